// The rule items the platform adds to every imported preset (today only the chapter-summary
// rule), the test for a preset that already demands a summary of its own, and the two forms of
// the chapter-summary protocol text: the tavern form that fills the platform item of a preset
// turn, and the standard form of the platform's own final output contract.

import { isRecord } from '../../infra/records';

export interface TavernPlatformRule {
  id: string;
  name: string;
  platformRule: string;
}

export const TAVERN_PLATFORM_RULES: readonly TavernPlatformRule[] = Object.freeze([
  Object.freeze({ id: 'fablyra.chapter-summary', name: 'Fablyra · 总结规则', platformRule: 'summary' }),
]);

export const STANDARD_MARKERS: readonly string[] = Object.freeze([
  'worldInfoBefore',
  'worldInfoAfter',
  'charDescription',
  'charPersonality',
  'scenario',
  'personaDescription',
  'chatHistory',
  'dialogueExamples',
  'main',
  'nsfw',
  'jailbreak',
  'enhanceDefinitions',
]);

const SUMMARY_TEMPLATE = '{"summary":"...","scene":{"time":null,"location":null,"presentCharacters":null}}';
const SUMMARY_TEMPLATE_WITH_STATUS_BAR =
  '{"summary":"...","scene":{"time":null,"location":null,"presentCharacters":null},"statusBar":"..."}';

export const CHAPTER_SUMMARY_PROTOCOL_HEADING = '### Narrative History 摘要协议（机器区块）';

function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/** The item's id (else identifier), trimmed, when it is one of SillyTavern's standard markers. */
export function tavernRuntimeMarkerFor(item: unknown): string {
  if (!isRecord(item)) return '';
  const id = asText(item.id || item.identifier).trim();
  return STANDARD_MARKERS.includes(id) ? id : '';
}

export function isTavernRuntimeMarker(item: unknown): boolean {
  if (!isRecord(item)) return false;
  return item.marker === true || tavernRuntimeMarkerFor(item) !== '';
}

const SUMMARY_TAG = /<(\/?)(details|summary|chapter_summary)\b([^>]*)>/gi;

/**
 * Whether a text asks for a summary output tag of its own. A `<summary>` inside a `<details>`
 * element is a disclosure caption (status-bar pages use it), never a summary requirement.
 */
export function hasSummaryOutputTag(text: unknown): boolean {
  const source = asText(text);
  let depth = 0;
  for (const match of source.matchAll(SUMMARY_TAG)) {
    const closing = match[1] === '/';
    const name = match[2]!.toLowerCase();
    const rest = match[3] ?? '';
    if (name === 'details') {
      if (closing) depth = Math.max(0, depth - 1);
      else if (!/\/\s*$/.test(rest)) depth += 1;
      continue;
    }
    if (!closing && depth === 0) return true;
  }
  return false;
}

export function hasEnabledTavernSummaryRequirement(items: unknown): boolean {
  if (!Array.isArray(items)) return false;
  return items.some(
    (item) =>
      isRecord(item) &&
      item.enabled === true &&
      !item.platformRule &&
      !item.dynamicKind &&
      !isTavernRuntimeMarker(item) &&
      hasSummaryOutputTag(item.content),
  );
}

/** Message-based status-bar mode of a turn's packet. */
export function isStatusBarPacket(packet: unknown): boolean {
  if (!isRecord(packet)) return false;
  const runtime = isRecord(packet.runtime) ? packet.runtime : {};
  const capabilities = isRecord(runtime.capabilities) ? runtime.capabilities : {};
  const presentationCapability = isRecord(capabilities.presentation) ? capabilities.presentation : {};
  const presentation = isRecord(packet.presentation) ? packet.presentation : {};
  const mode = presentation.mode;
  return presentationCapability.enabled === true && (mode === 'message-snapshot' || mode === 'hybrid');
}

function summaryLines(statusBar: boolean): [string, string] {
  return [
    `正文结束后，必须追加且只追加一个 <chapter_summary> 区块，区块内容是合法 JSON：\`${statusBar ? SUMMARY_TEMPLATE_WITH_STATUS_BAR : SUMMARY_TEMPLATE}\``,
    'summary 只写本章已经发生的事实；scene 只填写到本章结束时发生了变化的时间、地点与在场角色，无法确定的字段填 null。',
  ];
}

const TAVERN_STATUS_BAR_CLAUSE =
  '本轮开启了状态栏显示：<chapter_summary> 的 JSON 对象还必须包含文本字段 statusBar，写入到本章结束时仍然有效的状态栏内容；重点记录状态变量数值的变化，本章发生变化的字段写在最前；每个字段写出字段名和当前值，用纯文本表示（例如“好感度: 42”），不要只写变化量（不要写成“好感度+2”）；不得包含 HTML、框架或任何展示代码；没有需要记录的内容时 statusBar 为空字符串。';

const STANDARD_STATUS_BAR_ITEM =
  '仅当本轮以酒馆状态栏模式运行时，<chapter_summary> 的 JSON 对象还需填写文本字段 statusBar：到本章结束时仍然有效的状态栏内容，字段名加当前值的纯文本（例如“好感度: 42”，不要写成“好感度+2”），本章变化的字段在前，不含 HTML、框架或展示代码，没有内容时为空字符串。';

const STANDARD_TAIL = [
  '结构化状态只是写作前的辅助基线，不能取代已保存的故事历史作为事实依据。',
  '机器区块的顺序固定为：小说正文 → chapter_summary → fablyra-interaction（启用时）→ UpdateVariable（启用时）；这三个协议区块互不嵌套。',
  '摘要区块是平台的机器协议，不属于小说正文：正文中不要解释这个协议，摘要区块之后也不要再输出第二个摘要区块。',
];

export interface ChapterSummaryProtocolOptions {
  /** The tavern form (no heading, no list marks) instead of the standard form. */
  tavern?: boolean;
}

export function buildChapterSummaryProtocolContract(packet: unknown, options: ChapterSummaryProtocolOptions = {}): string {
  const statusBar = isStatusBarPacket(packet);
  const [first, second] = summaryLines(statusBar);
  if (options.tavern === true) {
    const lines = [first, second];
    if (statusBar) lines.push(TAVERN_STATUS_BAR_CLAUSE);
    return lines.join('\n');
  }
  const lines = [CHAPTER_SUMMARY_PROTOCOL_HEADING, `- ${first}`, `- ${second}`];
  if (statusBar) lines.push(`- ${STANDARD_STATUS_BAR_ITEM}`);
  for (const item of STANDARD_TAIL) lines.push(`- ${item}`);
  return lines.join('\n');
}

export function buildTavernChapterSummaryRule(packet: unknown): string {
  return buildChapterSummaryProtocolContract(packet, { tavern: true });
}

export function buildTavernChapterSummaryStatusBarRule(packet: unknown): string {
  return isStatusBarPacket(packet) ? TAVERN_STATUS_BAR_CLAUSE : '';
}

/** The tavern form for an empty packet: the text of the platform summary item. */
export function buildChapterSummaryProtocolPreview(): string {
  return buildTavernChapterSummaryRule(null);
}
