// The output contract of the interaction-choices capability: the one <fablyra-interaction>
// machine block a writer appends after the story text when the card defines choice slots.
import { isRecord } from '../../infra/records';

interface Slot {
  id: string;
  label: string;
  description: string;
}

/**
 * Non-string values are converted, so a numeric id 3 becomes "3"; null and undefined become empty
 * text.
 */
function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

/**
 * All or nothing: one slot lacking an id, label or description rejects the whole definition, and
 * no contract is written. A slot that isn't a record is read as empty and so rejects it too.
 */
function definedSlots(interaction: unknown): Slot[] | null {
  if (!isRecord(interaction) || interaction.enabled !== true || interaction.mode !== 'choices') return null;
  if (!Array.isArray(interaction.slots) || interaction.slots.length === 0) return null;
  const slots: Slot[] = [];
  for (const slot of interaction.slots) {
    const record = isRecord(slot) ? slot : {};
    const parsed = { id: textOf(record.id), label: textOf(record.label), description: textOf(record.description) };
    if (!parsed.id || !parsed.label || !parsed.description) return null;
    slots.push(parsed);
  }
  return slots;
}

/** The interaction-choices output contract, or "" unless a valid choices definition is enabled. */
export function buildInteractionOutputContract(interaction: unknown): string {
  const slots = definedSlots(interaction);
  if (!slots) return '';
  const rules = (isRecord(interaction) && Array.isArray(interaction.rules) ? interaction.rules : []).map(textOf).filter((rule) => rule !== '');
  // Built as an object and serialised later, so quotes in a label come out escaped. Ids follow
  // position: the first slot gets choice_1. The placeholder text contains a phrase listed in
  // `PLACEHOLDER_PHRASES` of interactionOutput.ts, so a writer that copies the template gets no
  // choices.
  const example = {
    interaction: {
      type: 'choices',
      choices: slots.map((slot, index) => ({ id: `choice_${index + 1}`, slot: slot.id, label: slot.label, text: `（结合当前剧情生成「${slot.label}」方向的具体行动）` })),
    },
  };
  // These demands mirror what `parseInteractionOutput` checks, such as a single block, one choice
  // per slot and unique ids; change both sides together.
  const lines = [
    '### 互动选项输出合同（硬性要求）',
    '- 正文之后必须输出且只输出一个 <fablyra-interaction>...</fablyra-interaction> 机器块；启用卡片变量时，<UpdateVariable> 块位于它之后；机器块之外不得出现任何 JSON。',
    '- 块内必须是合法 JSON，interaction.type 固定为 "choices"。',
    '- 每个 choice.text 都是 JSON 字符串，其中的英文双引号必须用反斜杠转义为 \\"（也可以改用中文引号“”），不得原样保留。',
    '- 每个已定义 slot 恰好一个选项，slot 只能取自下方列表；每个选项的 id 与 text 非空，id 与 slot 都不得重复。',
    '- slot 的名称与说明只是故事层面的方向提示，不是本轮的选项文本，不得照抄进 choice.text。',
    '- 每个 choice.text 必须是本轮可以直接选择的具体行动或剧情推进，依据当前状态、上一段正文和本轮输入写出。',
    '- 例如 slot 为「切换场景」时，text 要写出具体的新时间与新场景，而不是复述“切换场景”这一方向。',
    '- 选项不得写进正文、状态、卡片变量或任何剧情事实。',
    '',
    '已定义 slots：',
    ...slots.map((slot) => `- ${slot.id}（${slot.label}）：${slot.description}`),
  ];
  if (rules.length > 0) lines.push('', '互动规则：', ...rules.map((rule) => `- ${rule}`));
  // The tag must stay the one the parser searches for, or the block would remain in the prose.
  lines.push('', '唯一机器块格式（text 必须替换为本轮具体内容，不得照抄占位说明）：', '<fablyra-interaction>', JSON.stringify(example, null, 2), '</fablyra-interaction>');
  return lines.join('\n');
}
