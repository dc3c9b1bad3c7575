// The Final Output Contract that closes every writer prompt: which facts win, and every machine
// block the writer appends to the story text. Each runtime capability that is on adds its own
// part; a capability that is off adds nothing. Pure.
import { buildInteractionOutputContract } from '../interaction/interactionContract';
import { plainText } from '../shared/records';
import { isRecord } from '../../infra/records';
import { buildChapterSummaryProtocolContract } from '../writer-presets/platformRules';

export const FINAL_OUTPUT_CONTRACT_HEADING = '## 输出要求 · Final Output Contract';
/**
 * Chosen by buildPresentationContractBlock while the `mvu` capability is on; the shorter order
 * below serves when it is off, so a prompt never mentions an update block that no capability asked
 * for.
 */
export const PRESENTATION_ORDER_WITH_MVU = 'think → 分隔线 → 小说正文 → 消息展示块 → MVU 更新块；消息展示块必须位于正文之后、MVU 更新块之前，禁止嵌套进 MVU envelope。';
export const PRESENTATION_ORDER_NO_MVU = 'think → 分隔线 → 小说正文 → 消息展示块。';
/**
 * Fallback for compileMvuOutputContract: it stands in only when the packet's own `outputContract`
 * is blank, and is never merged with it.
 */
export const DEFAULT_MVU_OUTPUT_CONTRACT = [
  '- 正文末尾必须输出且只输出一个 <UpdateVariable> 块。',
  '- 块内必须包含 <Analysis> 与 <JSONPatch>；patch 必须是合法 JSON 数组。',
  '- 允许操作：replace、delta、insert、assign、remove、move。',
  '- path 必须以 "/" 开头并遵循 JSON Pointer；路径以 stat_data 为根，不要重复写 "/stat_data" 前缀（写 "/角色/好感度"，不要写 "/stat_data/角色/好感度"）；不得修改以下划线开头的字段。',
  '- 不要把 UpdateVariable 放在正文前；没有变量变化时输出空数组 []。',
].join('\n');

const TRUTH_DISCIPLINE = [
  '- 📜 已保存的故事历史（可靠摘要或章节正文）是事实的最高依据；历史已记录的内容，不得被滞后的 State Core、MVU 或状态栏快照否定。',
  '- 🟢 当前状态区给出的写作前状态与时间，只用于说明相对时间从何处起算、哪些内容在延续；它们不取代已保存的历史，与其来源章节之后写下的历史冲突时，以历史为准。',
  '- 时间推进首先服从本轮用户输入中明确的场景指令（如“第二天”“三天后”“当晚”；回到前一晚之类的回溯目标也必须由正文明确承接）；已有时间只说明相对时间的起点，不能否决该目标。',
  '- 用户明确给出的时间目标，只有在正文明确承接之后才成为本轮的新场景；用户输入本身绝不写入结构化运行状态、数值或其他剧情事实。',
  '- 用户没有明确时间时，可以按叙事需要推进时间，但必须在正文中写出经过的时间；后续运行模块只依据已保存的正文。',
  '- 时间不得无依据地倒退或跳跃，结构化时间锚的单调检查继续有效；历史证明已经发生的事，Source 只是设定参考，不能证明某事在本轮发生。',
].join('\n');

const STATUS_BAR_DIRECTIVE = [
  '### 状态栏输出要求（平台通用，不解释卡片格式）',
  '- 如果角色卡要求状态栏或展示面板（成对的外壳标记或标签），本轮正文必须按卡片定义的格式输出状态栏内容；外壳、字段与填写规则以“参考资料”中卡片词条原文为准，平台不规定格式。',
  '- 状态栏内容必须与正文一致，只呈现本轮结束时的状态；不得省略外壳，也不得输出空的状态栏块。',
].join('\n');

/**
 * Follows the keys one record at a time. Once a step is not a record, `current` becomes undefined
 * and stays so through the remaining keys, so a broken path ends in null rather than an exception.
 */
function recordAt(value: unknown, ...keys: string[]): Record<string, unknown> | null {
  let current: unknown = value;
  for (const key of keys) current = isRecord(current) ? current[key] : undefined;
  return isRecord(current) ? current : null;
}

export function capabilityOf(packet: unknown, name: string): Record<string, unknown> | null {
  return recordAt(packet, 'runtime', 'capabilities', name);
}

/**
 * Only the boolean `true` switches a capability on. A missing packet, a missing entry, or a truthy
 * value such as 1 or "true" all count as off.
 */
export function isCapabilityOn(packet: unknown, name: string): boolean {
  return capabilityOf(packet, name)?.enabled === true;
}

export function buildPresentationContractBlock(packet: unknown): string {
  if (!isCapabilityOn(packet, 'presentation')) return '';
  const presentation = recordAt(packet, 'presentation') ?? {};
  const mode = plainText(presentation.mode);
  const contractText = plainText(presentation.contractText);
  // Mode "none" or an empty contract text drops the whole block, heading included, so the prompt
  // never announces a contract that has no content.
  if (mode === 'none' || contractText === '') return '';
  const version = presentation.contractVersion;
  const hash = plainText(presentation.contractHash);
  const modeParts = [`- 展示模式：${mode}`];
  // Version 0 is still printed, because only undefined, null and "" count as absent. With mode
  // "m", version 2 and hash "ab" the joined line reads "- 展示模式：m，合同版本 v2，合同 hash ab".
  if (version !== undefined && version !== null && version !== '') modeParts.push(`合同版本 v${plainText(version)}`);
  if (hash !== '') modeParts.push(`合同 hash ${hash}`);
  const lines = [
    '### 角色卡消息展示合同（只读展示协议，不写状态）',
    modeParts.join('，'),
    ...contractText.split('\n'),
    `- 输出顺序：${isCapabilityOn(packet, 'mvu') ? PRESENTATION_ORDER_WITH_MVU : PRESENTATION_ORDER_NO_MVU}`,
  ];
  // The search covers the contract's own lines too, so the ban on HTML is added only when the
  // contract text does not already carry that phrase.
  if (!lines.some((line) => line.includes('不得输出 HTML'))) {
    lines.push('- 不得输出 HTML、CSS 或 JavaScript 代码：展示 UI 由平台派生，正文只保留协议外壳与字段原文。');
  }
  return lines.join('\n');
}

/**
 * Applies only with `presentation` on and `mvu` off. Unlike the contract block it does not look at
 * `contractText`: a packet whose contract text is empty still gets this directive, unless its mode
 * is "none".
 */
export function buildStatusBarDirectiveBlock(packet: unknown): string {
  if (isCapabilityOn(packet, 'mvu') || !isCapabilityOn(packet, 'presentation')) return '';
  if (plainText(recordAt(packet, 'presentation')?.mode) === 'none') return '';
  return STATUS_BAR_DIRECTIVE;
}

/**
 * Needs both the `mvu` capability and a record at `truth.mvu`; either one alone yields "".
 */
export function compileMvuOutputContract(packet: unknown): string {
  const mvu = recordAt(packet, 'truth', 'mvu');
  if (!isCapabilityOn(packet, 'mvu') || !mvu) return '';
  // Trimming serves only the blank test. A contract that has content goes into the prompt with its
  // own whitespace intact.
  const generic = plainText(mvu.outputContract).trim() === '' ? DEFAULT_MVU_OUTPUT_CONTRACT : plainText(mvu.outputContract);
  const lines = ['## 酒馆 MVU 输出契约（硬性要求）', '', '### 第一部分 · 平台通用协议', generic];
  // The card's rules follow the generic protocol under a heading that gives them precedence. When
  // they are blank the second heading is left out as well, so the model is not pointed to an empty
  // section.
  const rules = plainText(mvu.rules);
  if (rules.trim() !== '') lines.push('', '### 第二部分 · 卡特有要求（本卡自定义协议，优先于平台通用协议）', rules);
  return lines.join('\n');
}

export interface RuntimeCapabilityBlocks {
  state: string;
  presentation: string;
  interaction: string;
  mvu: string;
}

/**
 * The world state does not influence the result and `state` is always "". A capability that is off
 * leaves its member as "", which buildSectionWritingRules relies on to filter it out.
 */
export function buildRuntimeCapabilityPromptBlocks(_worldState: unknown, packet: unknown): RuntimeCapabilityBlocks {
  // Empty parts are removed before joining, so a lone contract or a lone directive carries no
  // stray blank lines.
  const presentation = [buildPresentationContractBlock(packet), buildStatusBarDirectiveBlock(packet)].filter((part) => part !== '').join('\n\n');
  const interaction = isCapabilityOn(packet, 'interaction') ? buildInteractionOutputContract(capabilityOf(packet, 'interaction')) : '';
  return { state: '', presentation, interaction, mvu: compileMvuOutputContract(packet) };
}

/** The Final Output Contract; never "": the heading and the truth lines are always there. */
export function buildSectionWritingRules(worldState: unknown, packet: unknown): string {
  // The order of the parts is fixed: heading, truth lines, chapter summary protocol, presentation,
  // interaction, then MVU last. Filtering out the empty parts keeps exactly one blank line between
  // neighbours.
  const blocks = buildRuntimeCapabilityPromptBlocks(worldState, packet);
  return [FINAL_OUTPUT_CONTRACT_HEADING, TRUTH_DISCIPLINE, buildChapterSummaryProtocolContract(packet), blocks.presentation, blocks.interaction, blocks.mvu]
    .filter((part) => part !== '')
    .join('\n\n');
}
