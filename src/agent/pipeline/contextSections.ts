// The writer context sections of one turn: current state, the card's read-only status values,
// the scene-core and blue-lamp sources, the story history, the reference material, the user's
// input and, last, the Final Output Contract; each section with a text-free statistic, in the
// same order, so callers regroup them by id. Reads the overlay, the notes and, for the raw
// chapters of the story history, the session's card runtime and variables; writes nothing.
import { renderDefaultPrompt } from '../prompts/internal/defaults';
import { formatCharacterProfilesForPrompt } from '../session/characterProfiles';
import { readNotes, readOverlay } from '../session/sessionOverlay';
import { plainText } from '../shared/records';
import { isRecord, recordOrEmpty, type JsonRecord } from '../../infra/records';
import { readLatestArtifact } from '../skills/story-write/workingMemory';
import { extractNumericCardStateValues } from './cardStateValues';
import { buildSectionWritingRules, isCapabilityOn } from './outputContract';
import { formatProjectedRulesText, projectPerformanceRules, type RuleProjection } from './performanceRules';
import { collectPromptBlockStats, type PromptBlockStat } from './promptStats';
import { distillStateForWriter, distillTablesForWriter, formatRecentExitsLine } from './stateDistill';
import { createTurnChapterProjector, historyChapterDepths, type TurnChapterProjector } from './turnChapterProjector';
import { turnContextPacketOf, type PacketSource, type TurnContextPacket } from './turnContextPacket';

/**
 * Renders the writer's prompt sections as strings, where an empty string means that the section is
 * left out. `buildContextBlocksWithStats` resolves the turn packet, calls the section builders and
 * queues their texts in one of two layouts, depending on whether `worldState._extractedContext`
 * carries a directives list. Blocks and statistics are then taken from that one queue, which keeps
 * them aligned. The MVU capability decides whether the state text comes from the State Core or
 * from the StatusManager memory. `buildNarrativeRuntimeContract` and `buildConsumedArtifacts` are
 * separate entry points that the layouts do not call.
 */
export const RECENT_CHAPTER_HISTORY_LIMIT = 5;
const RULE = '═'.repeat(43);
export const CURRENT_STATE_BANNER = `${RULE}\n  🟢 当前状态 · 本轮推进基线（连续性依据）\n${RULE}`;
export const REFERENCE_BANNER = `${RULE}\n  📚 参考资料 · 原始设定（可能与当前事实不一致，仅供参考）\n${RULE}`;
const NOTE_LIMIT = 300;
const CHARACTER_LIST_LIMIT = 10;
const CHAPTER_FILE = /^ch(\d+)\.txt$/;
const ARTIFACT_LABELS: Readonly<Record<string, string>> = Object.freeze({ analysis: '剧情分析', plan: '场景规划', draft: '待润色草稿' });

export interface ContextBlockSet {
  blocks: string[];
  stats: PromptBlockStat[];
}

const mvuOn = (packet: unknown) => isCapabilityOn(packet, 'mvu');

/**
 * Both parts are needed to reach session files. On null the notes and the overlay are left out,
 * and raw chapters are shown as stored.
 */
function sessionOf(runtimeContext: unknown): { storyDir: string; sessionName: string } | null {
  const context = recordOrEmpty(runtimeContext);
  const storyDir = plainText(context.storyDir);
  const sessionName = plainText(context.sessionName);
  return storyDir && sessionName ? { storyDir, sessionName } : null;
}

/**
 * "ch12.txt" gives 12. A name that does not match the whole pattern gives 0, which then appears as
 * the chapter number in headings.
 */
function chapterNumber(file: unknown): number {
  const match = CHAPTER_FILE.exec(plainText(file));
  return match ? Number(match[1]) : 0;
}

/**
 * The cast checks the list, not its items, which is why the readers below pass each entry through
 * `recordOrEmpty`.
 */
function sourceEntries(packet: unknown): PacketSource[] {
  const entries = recordOrEmpty(recordOrEmpty(packet).sources).entries;
  return Array.isArray(entries) ? (entries as PacketSource[]) : [];
}

function entryHeading(entry: unknown): string {
  const record = recordOrEmpty(entry);
  return plainText(record.title) || plainText(record.comment) || plainText(record.sourceId) || plainText(record.id);
}

function entryText(entry: unknown): string {
  const record = recordOrEmpty(entry);
  return plainText(record.text) || plainText(record.content);
}

/**
 * An entry without text loses its heading as well, and when none has text the section heading goes
 * too, so the caller can drop the result.
 */
function sourceSection(heading: string, entries: readonly unknown[]): string {
  const parts: string[] = [];
  for (const entry of entries) {
    const text = entryText(entry);
    if (text !== '') parts.push('', `### ${entryHeading(entry)}`, text);
  }
  return parts.length === 0 ? '' : [heading, ...parts].join('\n');
}

/**
 * This test and the next split the entries without overlap. `required` wins: an entry that also
 * has `forcePrompt` appears among the scene-core sources only. Both tests want a strict true.
 */
const isSceneCore = (entry: unknown) => recordOrEmpty(entry).required === true;
const isBlueLamp = (entry: unknown) => recordOrEmpty(entry).forcePrompt === true && recordOrEmpty(entry).required !== true;

export function buildSectionSceneCoreSources(_worldState: unknown, packet: unknown): string {
  return sourceSection('## 在场角色核心 Source（必须遵守）', sourceEntries(packet).filter(isSceneCore));
}

export function buildSectionBlueLampSources(_worldState: unknown, packet: unknown): string {
  return sourceSection('## 蓝灯 Source（强制注入）', sourceEntries(packet).filter(isBlueLamp));
}

/**
 * Lists titles, lengths and short excerpts rather than the texts. The length counts the whole
 * text, while the excerpt is the first non-blank line cut to 40 characters: "\n红发，左撇子" is listed
 * with 7 字 and the excerpt "红发，左撇子".
 */
export function buildSectionBlueLampIndex(_worldState: unknown, packet: unknown): string {
  const entries = sourceEntries(packet).filter(isBlueLamp);
  if (entries.length === 0) return '';
  const lines = [
    `共 ${entries.length} 条强制设定，全文已随本次请求的基础资料提供；下方索引仅用于定位。需要复核某条设定时，可按标题调用工具 read_story_source；不得凭标题猜测内容，已提供的条目无需再次读取。`,
  ];
  for (const entry of entries) {
    const text = entryText(entry);
    const firstLine = text.split('\n').find((line) => line.trim() !== '') ?? '';
    lines.push(`- 《${entryHeading(entry)}》（${text.length} 字）：${firstLine.trim().slice(0, 40)}`);
  }
  return lines.join('\n');
}

/**
 * The status "正常" is left out, so a bracket marks something out of the ordinary. Name "A" with
 * status "受伤" and location "城门" gives "A [受伤] 位于城门".
 */
function characterLine(character: unknown): string {
  const record = recordOrEmpty(character);
  const parts = [plainText(record.name)];
  const status = plainText(record.status);
  if (status && status !== '正常') parts.push(`[${status}]`);
  if (record.emotion) parts.push(`情绪${plainText(record.emotion)}`);
  if (record.location) parts.push(`位于${plainText(record.location)}`);
  return parts.join(' ');
}

function notesLines(runtimeContext: unknown): string[] {
  const session = sessionOf(runtimeContext);
  if (!session) return [];
  try {
    const notes = readNotes(session.storyDir, session.sessionName).notes;
    // A note is on unless `enabled` is exactly false, so a note without that field is kept.
    const kept = (Array.isArray(notes) ? notes : []).filter((note) => isRecord(note) && note.enabled !== false && plainText(note.text) !== '');
    if (kept.length === 0) return [];
    const lines = ['', '行为/关系备注（Narrative Notes）：'];
    for (const note of kept) {
      const record = recordOrEmpty(note);
      const text = plainText(record.text);
      const important = record.priority === 'high' ? '[重要]' : '';
      const target = record.scope === 'character' && plainText(record.targetId) !== '' ? `（${plainText(record.targetId)}）` : '';
      // The limit applies to the note's text alone: 301 characters become the first 300 and an
      // ellipsis, with the mark and the target added in front.
      lines.push(`- ${important}${target} ${text.length > NOTE_LIMIT ? `${text.slice(0, NOTE_LIMIT)}…` : text}`);
    }
    return lines;
  } catch {
    // Notes are an aid: a broken notes file leaves the section without them.
    return [];
  }
}

function charactersAndNotes(runtimeContext: unknown, worldState: JsonRecord, packet: unknown): string {
  const lines = ['## 当前角色与行为备注'];
  // With MVU on, profiles and character lines are held back, so they do not stand beside the MVU
  // variables as a second account of the characters. The notes are added either way.
  if (!mvuOn(packet)) {
    const profiles = formatCharacterProfilesForPrompt(worldState.characterProfiles, worldState.statusData ?? {});
    if (profiles !== '') lines.push(profiles);
    const characters = Array.isArray(worldState.characters) ? worldState.characters : [];
    if (characters.length > 0) lines.push('角色概况：', ...characters.slice(0, CHARACTER_LIST_LIMIT).map((character) => `- ${characterLine(character)}`));
  }
  lines.push(...notesLines(runtimeContext));
  // A single line means that only the heading was written, so the section is dropped.
  return lines.length === 1 ? '' : lines.join('\n');
}

function runtimeSummary(worldState: JsonRecord, packet: TurnContextPacket): string {
  if (!mvuOn(packet)) {
    // `statusData` steps in only when the packet's State Core is null or undefined; an empty State
    // Core object is still used.
    const state = packet.truth?.stateCore ?? worldState.statusData;
    const digest = distillStateForWriter(state);
    return digest === '' ? '' : `## 角色与场景状态\n${digest}`;
  }
  const memory = recordOrEmpty(packet.memory);
  const scene = recordOrEmpty(memory.scene);
  // From here on MVU is on. The heading tells the model that this memory serves continuity and
  // does not override the variables.
  const lines = ['## StatusManager 故事记忆（只用于连续性，不覆盖 MVU 变量）'];
  if (scene.time) lines.push(`当前场景时间：${plainText(scene.time)}`);
  if (isRecord(scene.timeAnchor)) {
    const anchor = scene.timeAnchor;
    // The parts follow this fixed key order, whatever order the anchor has: {period: "夜", year:
    // "3"} reads "year=3，period=夜". Missing and blank parts are left out.
    const parts = ['year', 'season', 'month', 'day', 'period']
      .filter((key) => anchor[key] !== undefined && anchor[key] !== null && plainText(anchor[key]).trim() !== '')
      .map((key) => `${key}=${plainText(anchor[key])}`);
    if (parts.length > 0) lines.push(`当前结构化时间锚：${parts.join('，')}`);
  }
  if (scene.summary) lines.push(`当前场景摘要：${plainText(scene.summary)}`);
  if (scene.atmosphere) lines.push(`当前氛围：${plainText(scene.atmosphere)}`);
  const exits = formatRecentExitsLine(scene, recordOrEmpty(worldState.statusData).characters);
  if (exits) lines.push(exits);
  // Events may be plain strings or records with a summary; whatever yields no text is dropped, so
  // the heading below never stands alone.
  const events = (Array.isArray(memory.recentEvents) ? memory.recentEvents : [])
    .map((event) => (typeof event === 'string' ? event : plainText(recordOrEmpty(event).summary)))
    .filter((text) => text !== '');
  if (events.length > 0) lines.push('近期事件：', ...events.map((text) => `- ${text}`));
  const pressure = Array.isArray(memory.narrativePressure) ? memory.narrativePressure : [];
  if (pressure.length > 0) lines.push('待推进线索：', ...pressure.map((item) => `- ${plainText(item)}`));
  return lines.length === 1 ? '' : lines.join('\n');
}

function tableSummary(worldState: JsonRecord, packet: TurnContextPacket): string {
  // The packet's tables replace those in `statusData`, since the later key wins in the spread. The
  // new object leaves `statusData` itself unchanged.
  const state = { ...recordOrEmpty(worldState.statusData), tables: recordOrEmpty(packet.memory?.tables) };
  const digest = distillTablesForWriter(state, packet.directives?.stageReferences);
  if (digest === '') return '';
  return `${mvuOn(packet) ? '## StatusManager 记忆表（非 MVU 变量）' : '## 当前表格状态'}\n${digest}`;
}

const STATE_TABLES_HEADING = '## 状态表当前值';

/** The current values of the session's frozen state tables, as the turn read them; "" when it read none. */
export function buildSectionStateTables(worldState: unknown): string {
  const lines = recordOrEmpty(worldState).stateTableLines;
  // Items that are not strings are dropped, so a malformed list cannot put object text into the
  // prompt.
  const kept = Array.isArray(lines) ? lines.filter((line): line is string => typeof line === 'string') : [];
  return kept.length === 0 ? '' : [STATE_TABLES_HEADING, ...kept].join('\n');
}

export function buildSectionTavernRuntime(_worldState: unknown, packet: unknown): string {
  const mvu = recordOrEmpty(recordOrEmpty(packet).truth).mvu;
  // Both conditions are needed: the capability switched on and an `mvu` record in the packet.
  // After that the variables and the rendered card text appear independently of each other.
  if (!mvuOn(packet) || !isRecord(mvu)) return '';
  const statData = recordOrEmpty(mvu.statData);
  const rendered = plainText(mvu.renderedEjs);
  const parts: string[] = [];
  if (Object.keys(statData).length > 0) {
    parts.push(['## 酒馆 MVU 当前变量（stat_data，角色变量唯一真源；完整更新规则见末尾输出契约）', '```json', JSON.stringify(statData, null, 2), '```'].join('\n'));
  }
  if (rendered !== '') parts.push(`## 角色卡 EJS 本轮执行结果\n${rendered}`);
  return parts.join('\n\n');
}

function cardStateSnapshot(packet: TurnContextPacket): string {
  const snapshot = packet.presentation?.snapshot;
  if (snapshot === null || snapshot === undefined) return '';
  const { text } = extractNumericCardStateValues(snapshot);
  if (text === '') return '';
  const meta = recordOrEmpty(packet.presentation.snapshotMeta);
  const staleRounds = Number(meta.staleRounds);
  // A missing or non-numeric count becomes 0, which leaves out the notice of age. With
  // `staleRounds` 2 and `chapterFile` "ch7.txt" the notice names chapter 7 and 2 rounds.
  const stale = Number.isFinite(staleRounds) ? staleRounds : 0;
  const parts = ['## 角色卡状态字段快照（只读）', '- 来自上一轮已解析成功的消息型状态栏；仅作卡片事实参考，不写入结构化运行状态。'];
  if (stale > 0) parts.push(`- （已过期：来自第${chapterNumber(meta.chapterFile)}章，已连续${stale}轮未更新，仅作参考）`);
  parts.push(text);
  return parts.join('\n\n');
}

function stageRefs(packet: TurnContextPacket): string {
  const references = Array.isArray(packet.directives?.stageReferences) ? packet.directives.stageReferences : [];
  if (references.length === 0) return '';
  const lines = ['## 数值阶段参考（分阶段原始设定）', '以下为角色卡/世界书中定义的角色行为分阶段描述，供写作参考。', ''];
  for (const reference of references) lines.push(`### ${plainText(recordOrEmpty(reference).title)}`, '', plainText(recordOrEmpty(reference).text), '');
  return lines.join('\n');
}

/**
 * The same test as for notes applies: only an explicit false switches a block off. Unlike
 * `notesLines`, there is no catch here, so an error from reading the overlay reaches the caller.
 */
function overlay(runtimeContext: unknown): string {
  const session = sessionOf(runtimeContext);
  if (!session) return '';
  const blocks = readOverlay(session.storyDir, session.sessionName).blocks;
  const kept = (Array.isArray(blocks) ? blocks : []).filter((block) => isRecord(block) && block.enabled !== false && plainText(block.text) !== '');
  if (kept.length === 0) return '';
  const lines = ['## 本局长期补充设定（Overlay）'];
  for (const block of kept) {
    const record = recordOrEmpty(block);
    lines.push('', `### ${plainText(record.title) || plainText(record.scope) || '补充'}`, plainText(record.text));
  }
  return lines.join('\n');
}

function sceneLine(record: JsonRecord): string {
  const scene = recordOrEmpty(record.scene);
  const parts: string[] = [];
  if (scene.time) parts.push(`时间：${plainText(scene.time)}`);
  if (scene.location) parts.push(`地点：${plainText(scene.location)}`);
  const present = Array.isArray(scene.presentCharacters) ? scene.presentCharacters.map(plainText).filter((name) => name !== '') : [];
  if (present.length > 0) parts.push(`在场人物：${present.join('、')}`);
  return parts.join(' · ');
}

/** A raw slot's content as the model is to see it, at its chapter's depth; without a session, as stored. */
function rawSlotView(runtimeContext: unknown, slots: readonly unknown[]): (slot: JsonRecord) => string {
  const session = sessionOf(runtimeContext);
  if (!session) return (slot) => plainText(slot.content);
  // Depths are worked out once from all slots and looked up by chapter file. A chapter that is not
  // among the slots is projected with an undefined depth.
  const depths = historyChapterDepths(slots);
  // Made at the first raw slot, so that a history of summaries alone resolves no runtime.
  let project: TurnChapterProjector | null = null;
  return (slot) => {
    // Later raw slots reuse the same projector, so the session's runtime is set up at most once
    // for each view.
    project ??= createTurnChapterProjector(session.storyDir, session.sessionName, recordOrEmpty(runtimeContext));
    const chapterFile = plainText(slot.chapterFile);
    return project(plainText(slot.content), { depth: depths.get(chapterFile), chapterFile });
  };
}

/**
 * An entry takes one of three forms: a range summary, a chapter summary, or the raw text for any
 * other representation. A range summary whose `range` is no record falls through to the chapter
 * forms.
 */
function historyEntry(entry: unknown, rawContent: (slot: JsonRecord) => string): string {
  const record = recordOrEmpty(entry);
  if (record.type === 'range-summary' && isRecord(record.range)) {
    const summary = plainText(record.summary).trim();
    return `### 第 ${plainText(record.range.start)}～${plainText(record.range.end)} 章 · 摘要${summary ? `\n${summary}` : ''}`;
  }
  const number = chapterNumber(record.chapterFile);
  if (record.representation === 'summary') {
    const scene = sceneLine(record);
    const statusBar = plainText(record.statusBar).trim();
    return [`### 第 ${number} 章 · 摘要`, scene ? `场景变化：${scene}` : '', plainText(record.summary).trim(), statusBar ? `状态栏数据：\n${statusBar}` : '']
      .filter((part) => part !== '')
      .join('\n');
  }
  return [`### 第 ${number} 章 · 正文`, '（以下使用原始正文。）', rawContent(record)].join('\n');
}

function narrativeHistory(runtimeContext: unknown, packet: TurnContextPacket): string {
  const continuity = recordOrEmpty(packet.continuity);
  const projection = Array.isArray(continuity.narrativeHistoryProjection) ? continuity.narrativeHistoryProjection : [];
  const slots = Array.isArray(continuity.narrativeHistorySlots) ? continuity.narrativeHistorySlots : [];
  // The projection is preferred and the slots are the fallback. Only when both are empty does the
  // tail of the last chapter stand in for the history.
  const entries = projection.length > 0 ? projection : slots;
  if (entries.length === 0) {
    const tail = plainText(continuity.chapterTail);
    return tail === '' ? '' : `## 故事历史（上一章尾部）\n\n${tail}`;
  }
  // Takes the slots even when the projection is printed: a projection may fold chapters into
  // ranges, and depths counted from it could differ from those of the full chapter list.
  const rawContent = rawSlotView(runtimeContext, slots);
  // One range summary is enough to change the heading and the explanation for the whole section.
  const ranged = entries.some((entry) => recordOrEmpty(entry).type === 'range-summary' && isRecord(recordOrEmpty(entry).range));
  return [
    ranged ? '## 故事历史（区间摘要与最近章节）' : '## 故事历史（每章一个槽位）',
    ranged ? '远期完整区间使用区间摘要；最近章节保留逐章摘要或正文 fallback。' : '按真实章节顺序排列；结构化状态如与已明确发生的故事事实冲突，以这里为准。',
    ...entries.map((entry) => historyEntry(entry, rawContent)),
  ].join('\n\n');
}

/**
 * Gives pairs of block id and text in prompt order. The directives block comes back even for an
 * empty list, with its heading alone; focus and warning appear only when they have content.
 */
function interpreterBlocks(interpretation: JsonRecord): Array<[string, string]> {
  const blocks: Array<[string, string]> = [];
  const directiveLines = ['## 🎯 行为指令（本轮必须遵守）'];
  for (const directive of Array.isArray(interpretation.directives) ? interpretation.directives : []) {
    const record = recordOrEmpty(directive);
    directiveLines.push('', `### ${plainText(record.character)}（${plainText(record.values)}）`, `行为倾向：${plainText(record.behaviorDirection)}`);
    if (Array.isArray(record.subtleCues) && record.subtleCues.length > 0) directiveLines.push('细节提示：', ...record.subtleCues.map((cue) => `- ${plainText(cue)}`));
    if (plainText(record.conflict) !== '') directiveLines.push(`内心矛盾：${plainText(record.conflict)}`);
  }
  blocks.push(['行为指令', directiveLines.join('\n')]);
  if (Array.isArray(interpretation.sceneFocus) && interpretation.sceneFocus.length > 0) {
    blocks.push(['场景焦点', ['## 场景焦点', ...interpretation.sceneFocus.map((item) => `- ${plainText(item)}`)].join('\n')]);
  }
  if (plainText(interpretation.warning) !== '') blocks.push(['警告', `## ⚠️ 警告\n${plainText(interpretation.warning)}`]);
  return blocks;
}

export function buildContextBlocksWithStats(runtimeContext: unknown): ContextBlockSet {
  const context = recordOrEmpty(runtimeContext);
  const worldState = recordOrEmpty(context.worldState);
  const packet = turnContextPacketOf(runtimeContext);
  const records: Array<{ id: string; text: string }> = [];
  // The one way into the queue. Dropping empty texts here keeps blank blocks out of both the
  // prompt and the statistics.
  const add = (id: string, text: string) => {
    if (text !== '') records.push({ id, text });
  };

  // The keys double as block ids in the layout with directives, and their order is the order of
  // the sections in both layouts. Renaming a key therefore changes the id callers see in the
  // statistics.
  const state = {
    charactersAndNotes: charactersAndNotes(runtimeContext, worldState, packet),
    runtimeSummary: runtimeSummary(worldState, packet),
    stateTables: buildSectionStateTables(worldState),
    tableSummary: tableSummary(worldState, packet),
    tavernRuntime: buildSectionTavernRuntime(worldState, packet),
  };
  const snapshot = cardStateSnapshot(packet);
  const sceneCore = buildSectionSceneCoreSources(worldState, packet);
  const blueLamp = buildSectionBlueLampSources(worldState, packet);
  const history = narrativeHistory(runtimeContext, packet);
  // The remainder of the split: entries that are neither scene core nor blue lamp. Together the
  // three groups cover each entry once.
  const ordinary = sourceEntries(packet).filter((entry) => !isSceneCore(entry) && !isBlueLamp(entry));
  const references = [sourceSection('## 相关 Source 原文（角色卡/世界书原始设定）', ordinary), stageRefs(packet), overlay(runtimeContext)]
    .filter((part) => part !== '')
    .join('\n\n');
  const interpretation = recordOrEmpty(worldState._extractedContext);

  // The presence of a list decides, not its length, so an interpretation with no directives still
  // selects this layout. State sections stay separate here, and the interpreter's blocks come
  // between the sources and the history.
  if (Array.isArray(interpretation.directives)) {
    for (const [id, text] of Object.entries(state)) add(id, text);
    add('cardStateSnapshot', snapshot);
    add('sceneCoreSources', sceneCore);
    add('blueLampSources', blueLamp);
    for (const [id, text] of interpreterBlocks(interpretation)) add(id, text);
    add('narrativeHistory', history);
    add('参考资料', references);
  } else {
    // Without directives the state sections merge into a single block under one id. The banner is
    // a block of its own and is added only when there is state text to follow it.
    const current = Object.values(state).filter((text) => text !== '').join('\n\n');
    if (current !== '') {
      add('当前状态标题', CURRENT_STATE_BANNER);
      add('当前状态', current);
    }
    add('cardStateSnapshot', snapshot);
    add('sceneCoreSources', sceneCore);
    add('blueLampSources', blueLamp);
    add('narrativeHistory', history);
    // The same pairing as above: no reference text, no banner.
    if (references !== '') {
      add('参考资料标题', REFERENCE_BANNER);
      add('参考资料', references);
    }
  }
  // The fixed heading means that this block is never dropped; an empty input is shown as "(继续)".
  // Only the writing rules may follow it, so that they close the prompt.
  add('用户输入', `## 用户输入\n${plainText(context.userInput) || '(继续)'}`);
  add('writingRules', buildSectionWritingRules(worldState, packet));
  return { blocks: records.map((record) => record.text), stats: collectPromptBlockStats(records) };
}

export function buildContextBlocks(runtimeContext: unknown, _options: unknown = {}): string[] {
  return buildContextBlocksWithStats(runtimeContext).blocks;
}

/**
 * Returns the projection along with its text, so a caller can see what was selected without
 * projecting again. A missing or empty library gives null; a projection with empty text is still
 * returned.
 */
export function resolvePerformanceRuleText(packet: unknown, worldState: unknown): { text: string; projected: RuleProjection | null } {
  const library = recordOrEmpty(recordOrEmpty(packet).directives).performanceRuleLibrary;
  if (!Array.isArray(library) || library.length === 0) return { text: '', projected: null };
  const projected = projectPerformanceRules({ rules: library, packet, worldState });
  return { text: formatProjectedRulesText(projected), projected };
}

/** The platform charter of the fallback layout, with the card's directive and the rules in it. */
export function buildNarrativeRuntimeContract(runtimeContext: unknown): string {
  const context = recordOrEmpty(runtimeContext);
  const worldState = recordOrEmpty(context.worldState);
  const packet = turnContextPacketOf(runtimeContext);
  // The packet's directive takes precedence, and the world state's copy serves only when that one
  // is empty.
  const cardSystemPrompt = plainText(packet.directives?.cardSystemPrompt) || plainText(worldState.cardSystemPrompt);
  const { text } = resolvePerformanceRuleText(packet, worldState);
  return renderDefaultPrompt(
    'writer-runtime-contract',
    { CARD_SYSTEM_PROMPT: cardSystemPrompt, NARRATIVE_STYLE: '', FILTERED_PERFORMANCE_RULES: text },
    { emptySections: true },
  );
}

/**
 * Follows the order of `consumes`. A name without a stored artifact is skipped, and a repeated
 * name is printed again.
 */
export function buildConsumedArtifacts(workingMemory: unknown, consumes: unknown): string {
  if (!Array.isArray(consumes)) return '';
  const parts: string[] = [];
  for (const variable of consumes) {
    const name = plainText(variable);
    const artifact = readLatestArtifact(workingMemory, name);
    if (!artifact) continue;
    // Structured bodies are serialised to JSON, so objects stay readable in the prompt.
    const body = typeof artifact.body === 'string' ? artifact.body : JSON.stringify(artifact.body);
    // A known name gets its label, so "plan" is headed "场景规划"; any other name serves as its own
    // heading.
    parts.push(`## ${ARTIFACT_LABELS[name] ?? name}\n${body}`);
  }
  return parts.join('\n\n');
}
