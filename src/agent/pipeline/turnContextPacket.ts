// The turn context packet: the one read-only record of what the writer may know in a turn
// (input, state truth, runtime capabilities, presentation contract, story memory, directives,
// activated sources, continuity, context limit). It organises facts other parts produced and
// shares the world state's records instead of copying them: consumers never change it.
import { resolveSessionRuntimeContract } from '../runtime-contract/resolveSessionContract';
import { drawDiceAndChoices } from '../tavern/macros';
import { plainText } from '../shared/records';
import { isRecord, recordOrEmpty, type JsonRecord } from '../../infra/records';
import { stablePromptHash } from './promptStats';

/**
 * Taking the events from the end keeps the newest when the list runs oldest first: with 15 events,
 * indexes 3 to 14 remain and the first three are dropped.
 */
export const RECENT_EVENT_LIMIT = 12;
/**
 * Counted in string length (UTF-16 units), not tokens. A chapter of 5200 units loses its first
 * 200, since the writer continues from the end of the text.
 */
export const CHAPTER_TAIL_LIMIT = 5000;

/**
 * One lore entry in a single shape, whichever field spelling it was stored under. An absent text
 * field is an empty string, so consumers need no null checks except for estimatedTokens.
 */
export interface PacketSource {
  sourceId: string;
  title: string;
  text: string;
  reason: string;
  category: string;
  pool: string;
  contentHash: string;
  activationClass: string;
  required: boolean;
  forcePrompt: boolean;
  subjectRefs: unknown[];
  /**
   * Null means that no finite number was given, which is different from a stated 0.
   */
  estimatedTokens: number | null;
  selectionStatus: string;
}

/**
 * Nested records are held by reference, so a write through the packet would also change the world
 * state it was built from.
 */
export interface TurnContextPacket {
  version: 2;
  kind: 'turn-context-packet';
  meta: { storyName: string; sessionName: string; chapterFile: string };
  input: { user: string };
  /**
   * Which members are filled depends on the resolved capabilities. With mvu on, stateCore shrinks
   * to the scene's time ledger or null; with only state on, it is the full State Core; with both
   * off, all three members are null.
   */
  truth: { provider: string | null; mvu: JsonRecord | null; stateCore: JsonRecord | null };
  runtime: { contractVersion: number; capabilities: JsonRecord };
  presentation: { mode: string; contractVersion: number | null; contractHash: string; contractText: string; snapshot: JsonRecord | null; snapshotMeta: JsonRecord | null };
  memory: { scene: JsonRecord; recentEvents: unknown[]; narrativePressure: unknown[]; tables: JsonRecord; sessionKnowledge: string };
  directives: { cardSystemPrompt: string; performanceRuleLibrary: unknown[]; stageReferences: unknown[] };
  /**
   * The lists overlap. sceneCoreEntries and worldInfoEntries split entries by `required`, and
   * blueLampEntries is the forced part of worldInfoEntries. They hold the same objects, which
   * drawSourceChoices depends on.
   */
  sources: { entries: PacketSource[]; sceneCoreEntries: PacketSource[]; blueLampEntries: PacketSource[]; worldInfoEntries: PacketSource[] };
  continuity: {
    chapterFile: string;
    stateSnapshot: JsonRecord | null;
    stateSource: string;
    chapterTail: string;
    narrativeHistorySlots: unknown[];
    narrativeHistoryProjection: unknown[];
  };
  /**
   * An effectiveLimitTokens of 0 stands for no limit, not for an empty window. The builder sets
   * the other members to zero or empty.
   */
  budget: { effectiveLimitTokens: number; reservedOutputTokens: number; blockBudgets: unknown[]; truncations: unknown[] };
}

/**
 * Does not convert: a number or a record becomes an empty string, not its printed form.
 */
function stringOr(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Returns the array itself, not a copy, so the caller shares it with its source.
 */
function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Keys are tried in order, and an empty string counts as absent while 0, false and blank text
 * count as present. Once a value is found, later keys are not tried, whatever plainText makes of
 * it.
 */
function firstText(entry: JsonRecord, keys: readonly string[]): string {
  for (const key of keys) {
    const value = entry[key];
    if (value !== undefined && value !== null && value !== '') return plainText(value);
  }
  return '';
}

/**
 * Key order decides when an entry carries both spellings: the underscored reason wins over the
 * plain one, but for category, pool, contentHash and activationClass the plain one wins. An entry
 * with id "a" and an empty comment gets the title "a". The flags need a literal true, so "true" or
 * 1 leaves them false.
 */
export function toPacketSource(value: unknown): PacketSource {
  const entry = recordOrEmpty(value);
  const tokens = entry.estimatedTokens;
  return {
    sourceId: firstText(entry, ['id', 'sourceId']),
    title: firstText(entry, ['comment', 'title', 'id', 'sourceId']),
    text: firstText(entry, ['content', 'text']),
    reason: firstText(entry, ['_reason', 'reason']),
    category: firstText(entry, ['category', '_category']),
    pool: firstText(entry, ['pool', '_pool']),
    contentHash: firstText(entry, ['contentHash', '_contentHash']),
    activationClass: firstText(entry, ['activationClass', '_activationClass']),
    required: entry.required === true,
    forcePrompt: entry.forcePrompt === true || entry._forcePrompt === true,
    subjectRefs: listOf(entry.subjectRefs),
    estimatedTokens: typeof tokens === 'number' && Number.isFinite(tokens) ? tokens : null,
    selectionStatus: firstText(entry, ['selectionStatus']),
  };
}

/** The time part of a State Core scene: `time` and the non-blank anchor fields, or null. */
export function sceneTimeLedger(scene: unknown): JsonRecord | null {
  const record = recordOrEmpty(scene);
  const ledger: JsonRecord = {};
  // The blank test trims, but the stored time keeps its original spacing; the anchor fields below
  // are stored trimmed.
  if (typeof record.time === 'string' && record.time.trim() !== '') ledger.time = record.time;
  const anchor = recordOrEmpty(record.timeAnchor);
  const kept: JsonRecord = {};
  for (const key of ['year', 'season', 'month', 'day', 'period']) {
    const value = anchor[key];
    if (value === undefined || value === null || plainText(value).trim() === '') continue;
    kept[key] = plainText(value).trim();
  }
  if (Object.keys(kept).length > 0) ledger.timeAnchor = kept;
  // Null instead of an empty record lets the packet builder leave the scene out altogether.
  return Object.keys(ledger).length > 0 ? ledger : null;
}

/**
 * Matches opening or closing tags of the four page elements, or either regex-script field name, in
 * any letter case. The word boundary lets a protocol tag such as <scripture> through. Without a
 * global flag, `test` keeps no position between calls.
 */
const UNSAFE_SYNTAX = /<\/?\s*(?:html|body|style|script)\b|findRegex|replaceString/i;

/**
 * An unknown or absent value gives an empty label, which the caller drops from the traits. The
 * caller also compares against the conditional label's exact text, so the two must change
 * together.
 */
function requirementLabel(required: unknown): string {
  if (required === true || required === 'always') return '必输出';
  if (required === 'conditional') return '条件输出';
  if (required === 'optional' || required === false) return '可选';
  return '';
}

/**
 * A string outside the known spellings is passed on trimmed as a rule in its own words; other
 * values give an empty string and no line is written.
 */
function repeatLabel(repeat: unknown): string {
  if (repeat === true || repeat === 'per_character' || repeat === 'per-character' || repeat === 'multi') return '按在场角色重复';
  if (repeat === 'single' || repeat === false) return '单块';
  return typeof repeat === 'string' ? repeat.trim() : '';
}

/** The readable contract text of a presentation description, or "". */
export function compilePresentationContractText(presentation: unknown): string {
  if (!isRecord(presentation) || presentation.mode === 'none') return '';
  // Ready-made text takes precedence: the contracts are then not read and the closing line about
  // HTML is not added.
  if (typeof presentation.contractText === 'string' && presentation.contractText.trim() !== '') return presentation.contractText.trim();
  const contracts = Array.isArray(presentation.contracts) ? presentation.contracts : [];
  if (contracts.length === 0) return '';
  // Panels sort by their numeric order, or by list index where it is missing; null is excluded
  // explicitly because Number(null) is 0. Orders 5, absent, 1 give the keys 5, 1, 1, and the index
  // breaks the tie: second, third, first.
  const ordered = contracts
    .map((contract, index) => ({ contract: recordOrEmpty(contract), key: Number.isFinite(Number(recordOrEmpty(contract).order)) && recordOrEmpty(contract).order !== null && recordOrEmpty(contract).order !== undefined ? Number(recordOrEmpty(contract).order) : index, index }))
    .sort((a, b) => a.key - b.key || a.index - b.index);
  const lines: string[] = [];
  ordered.forEach(({ contract }, position) => {
    // Numbered after sorting, so the numbers follow the output order and not the stored list.
    const n = position + 1;
    // One enclosing bracket is removed at each end, because the panel line adds its own:
    // "<status>" and "status" both end up as <status>.
    const tag = plainText(contract.tag).trim().replace(/^</, '').replace(/>$/, '');
    const shellTag = /^<([A-Za-z][A-Za-z0-9_:-]*)/.exec(plainText(contract.shellOpen));
    // The first non-empty name wins: tag, name, id, the element name that opens the shell, then a
    // numbered placeholder. A shell of `<panel id="x">` yields "panel".
    const panelId = tag || plainText(contract.name).trim() || plainText(contract.id).trim() || (shellTag ? shellTag[1] : '') || `面板 ${n}`;
    const label = requirementLabel(contract.required);
    const traits = [plainText(contract.kind).trim(), label].filter((trait) => trait !== '');
    lines.push(`- 面板 ${n}：<${panelId}>${traits.length > 0 ? `（${traits.join('；')}）` : ''}`);
    if (label === '条件输出' && plainText(contract.condition).trim() !== '') lines.push(`  - 触发条件：${plainText(contract.condition).trim()}`);
    if (plainText(contract.position).trim() !== '') lines.push(`  - 输出位置：${plainText(contract.position).trim()}`);
    const fields = listOf(contract.fields)
      .map((field) => (isRecord(field) ? plainText(field.name) : plainText(field)).trim())
      .filter((name) => name !== '');
    if (fields.length > 0) lines.push(`  - 字段与顺序：${fields.join(' → ')}`);
    const repeat = repeatLabel(contract.repeat);
    if (repeat !== '') lines.push(`  - 重复规则：${repeat}`);
    const syntax = plainText(contract.syntax).trim();
    // Syntax that matches the pattern is left out whole, not cut down; the panel's other lines
    // stay.
    if (syntax !== '' && !UNSAFE_SYNTAX.test(syntax)) {
      lines.push('  - 精确语法：', ...syntax.split(/\r?\n/).map((line) => `    ${line}`));
    }
  });
  lines.push('- 不得输出 HTML、CSS 或 JavaScript：展示 UI 由平台派生，正文只保留协议外壳与字段原文。');
  return lines.join('\n');
}

/**
 * The packet a writer request is built from: a copy whose source entries have the dice and the
 * random choices of their texts drawn as the card runtime draws them, each entry once,
 * so that every list of the copy holds the same draw. The packet given, and the stored sources it
 * was made of, keep the texts as written.
 */
export function drawSourceChoices(packet: TurnContextPacket, random: () => number = Math.random): TurnContextPacket {
  // Without a sources record there is nothing to draw, and the same packet object is returned, not
  // a copy.
  if (!isRecord(packet.sources)) return packet;
  // Keyed by object identity. An entry that sits in both entries and sceneCoreEntries is drawn
  // once and shows one result in both, while two separate objects with equal text are drawn
  // separately.
  const drawn = new Map<JsonRecord, JsonRecord>();
  const draw = (entry: unknown): unknown => {
    if (!isRecord(entry)) return entry;
    let copy = drawn.get(entry);
    if (!copy) {
      // The copy is shallow: only the text fields are replaced, so contentHash still belongs to
      // the undrawn text and subjectRefs stays shared with the original entry.
      copy = { ...entry };
      // A packet read back from elsewhere may carry an entry's text as `content`.
      for (const key of ['text', 'content']) {
        const value = copy[key];
        if (typeof value === 'string') copy[key] = drawDiceAndChoices(value, random);
      }
      drawn.set(entry, copy);
    }
    return copy;
  };
  const sources: JsonRecord = {};
  for (const [key, list] of Object.entries(packet.sources)) sources[key] = Array.isArray(list) ? list.map(draw) : list;
  // Only the entries' texts differ: the lists keep their shape.
  return { ...packet, sources: sources as unknown as TurnContextPacket['sources'] };
}

export interface BuildPacketOptions {
  /** The writer model's context window in tokens; 0 or absent: no limit configured. */
  effectiveLimitTokens?: unknown;
}

/** The packet a runtime context carries (the turn sets it from `buildTurnContextPacket`), else one built from the context. */
export function turnContextPacketOf(runtimeContext: unknown): TurnContextPacket {
  // A carried packet is returned by reference with no check beyond being a record. The fallback
  // build passes no options, so its token limit is 0.
  const carried = isRecord(runtimeContext) ? runtimeContext.turnContextPacket : undefined;
  // The context is read as a loose record; the packet in it is the one this module built.
  return isRecord(carried) ? (carried as unknown as TurnContextPacket) : buildTurnContextPacket(runtimeContext);
}

/**
 * Missing or malformed parts of the context fall back to empty values or null. The resolved
 * contract decides which state and snapshots are exposed; the remaining fields are read straight
 * from the world state.
 */
export function buildTurnContextPacket(runtimeContext: unknown, options: BuildPacketOptions = {}): TurnContextPacket {
  const context = recordOrEmpty(runtimeContext);
  const worldState = recordOrEmpty(context.worldState);
  const meta = recordOrEmpty(context.meta);
  const stateCore = recordOrEmpty(worldState.statusData);
  const tavern = isRecord(worldState.tavernRuntime) ? worldState.tavernRuntime : null;
  const storyDir = typeof context.storyDir === 'string' ? context.storyDir : null;
  const sessionName = typeof context.sessionName === 'string' ? context.sessionName : null;

  const { contract } = resolveSessionRuntimeContract(storyDir, sessionName, {
    runtimeContract: context.runtimeContract,
    tavernRuntime: tavern as JsonRecord | null,
    hasStateCore: true,
  });
  const stateOn = contract.capabilities.state.enabled === true;
  const mvuOn = contract.capabilities.mvu.enabled === true;

  const description = tavern && isRecord(tavern.presentation) ? tavern.presentation : null;
  // The mode comes from the resolved contract, while the contract text is compiled from the tavern
  // runtime's own description, which carries its own mode.
  const mode = plainText(contract.capabilities.presentation.mode) || 'none';
  const contractText = compilePresentationContractText(description);
  // A hash stated by the description is preferred; otherwise the compiled text is hashed, and with
  // no text the hash stays empty.
  const describedHash = description ? plainText(description.contractHash) : '';
  const snapshotMode = mode === 'message-snapshot' || mode === 'hybrid';
  const described = description?.contractVersion;

  const story = recordOrEmpty(stateCore.story);
  const latest = stringOr(worldState.latestChapter);
  // Converted once, before the lists are filtered, so that they share the same entry objects.
  const entries = listOf(worldState.loreEntries).map(toPacketSource);
  // An absent option becomes NaN and ends as 0, as do negative and infinite values; 8000.9 is cut
  // to 8000.
  const limit = Number(options.effectiveLimitTokens);

  return {
    version: 2,
    kind: 'turn-context-packet',
    meta: {
      storyName: stringOr(meta.storyName),
      sessionName: stringOr(meta.sessionName) || stringOr(context.sessionName),
      chapterFile: stringOr(worldState.chapterFile),
    },
    input: { user: stringOr(context.userInput) },
    truth: {
      provider: stateOn ? (contract.capabilities.state.provider ?? null) : null,
      mvu: mvuOn
        ? {
            revision: tavern?.revision ?? null,
            statData: isRecord(tavern?.statData) ? tavern.statData : {},
            rules: stringOr(tavern?.rules),
            renderedEjs: stringOr(tavern?.renderedEjs),
            outputContract: stringOr(tavern?.outputContract),
          }
        : null,
      stateCore: mvuOn ? (() => {
        // With mvu on, only the scene's time is taken from State Core as truth; the whole scene
        // still appears under memory.
        const ledger = sceneTimeLedger(stateCore.scene);
        return ledger ? { scene: ledger } : null;
      })() : stateOn ? stateCore : null,
    },
    runtime: { contractVersion: contract.version, capabilities: contract.capabilities },
    presentation: {
      mode,
      contractVersion: typeof described === 'number' ? described : null,
      contractHash: describedHash !== '' ? describedHash : contractText !== '' ? stablePromptHash(contractText) : '',
      contractText,
      snapshot: snapshotMode && isRecord(worldState.presentationSnapshot) ? worldState.presentationSnapshot : null,
      snapshotMeta: snapshotMode && isRecord(worldState.presentationSnapshotMeta) ? worldState.presentationSnapshotMeta : null,
    },
    memory: {
      scene: recordOrEmpty(stateCore.scene),
      recentEvents: Array.isArray(story.recentEvents) ? story.recentEvents.slice(-RECENT_EVENT_LIMIT) : [],
      narrativePressure: listOf(story.narrativePressure),
      tables: recordOrEmpty(stateCore.tables),
      sessionKnowledge: stringOr(worldState.sessionKnowledge),
    },
    directives: {
      cardSystemPrompt: stringOr(worldState.cardSystemPrompt),
      performanceRuleLibrary: listOf(worldState.blueprintPerformanceRuleLibrary),
      stageReferences: listOf(worldState.stageReferences),
    },
    sources: {
      entries,
      sceneCoreEntries: entries.filter((entry) => entry.required),
      blueLampEntries: entries.filter((entry) => entry.forcePrompt && !entry.required),
      worldInfoEntries: entries.filter((entry) => !entry.required),
    },
    continuity: {
      chapterFile: stringOr(worldState.chapterFile),
      stateSnapshot: isRecord(worldState.stateSnapshot) ? worldState.stateSnapshot : null,
      stateSource: worldState.stateSource === 'state-snapshot' ? 'state-snapshot' : 'state-log-replay',
      chapterTail: latest.length > CHAPTER_TAIL_LIMIT ? latest.slice(-CHAPTER_TAIL_LIMIT) : latest,
      narrativeHistorySlots: listOf(worldState.narrativeHistorySlots),
      narrativeHistoryProjection: listOf(worldState.narrativeHistoryProjection),
    },
    budget: { effectiveLimitTokens: Number.isFinite(limit) && limit > 0 ? Math.trunc(limit) : 0, reservedOutputTokens: 0, blockBudgets: [], truncations: [] },
  };
}
