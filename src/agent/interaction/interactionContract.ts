// The output contract of the interaction-choices capability: the one <fablyra-interaction>
// machine block a writer appends after the story text when the card defines choice slots.
import { isRecord } from '../../infra/records';

interface Slot {
  id: string;
  label: string;
  description: string;
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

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
  const example = {
    interaction: {
      type: 'choices',
      choices: slots.map((slot, index) => ({ id: `choice_${index + 1}`, slot: slot.id, label: slot.label, text: '（具体行动文本）' })),
    },
  };
  const lines = [
    '### 互动选项输出合同（硬性要求）',
    '- 正文之后必须输出且只输出一个 <fablyra-interaction> 机器块；启用卡片变量时，它位于 <UpdateVariable> 块之前。',
    '- 块内只写合法 JSON，块外不得出现任何 JSON；interaction.type 必须是 "choices"。',
    '- choice.text 中的双引号必须转义为 \\"。',
    '- 每个已定义 slot 恰好一个选项；每个选项的 id 与 slot 唯一且非空。',
    '- 不得照抄 slot 的名称或说明；选项必须是符合当前剧情的具体行动。',
    '- 选项不得写进正文，也不得写入状态。',
    '',
    '已定义 slots：',
    ...slots.map((slot) => `- ${slot.id}（${slot.label}）：${slot.description}`),
  ];
  if (rules.length > 0) lines.push('', '互动规则：', ...rules.map((rule) => `- ${rule}`));
  lines.push('', '格式：', '<fablyra-interaction>', JSON.stringify(example, null, 2), '</fablyra-interaction>');
  return lines.join('\n');
}
