// Chat messages of one preset writing turn, assembled the way a chat-completion prompt manager
// assembles them: items in order, standard markers filled from the card, the world book and the
// history, in-chat items injected at their depth, dialogue examples expanded, card overrides,
// the platform's own messages, optional squash. Pure apart from the macro variable tables it is
// handed. Also the two adapters of that path: timeline to history, messages to runner input.
import type { AgentInputItem } from '@openai/agents';
import { isRecord, recordOrEmpty, type JsonRecord } from '../../infra/records';
import { STANDARD_MARKERS } from './platformRules';
import {
  resolveSillyTavernRuntimeMacros,
  type RuntimeMacroContext,
  type RuntimeMacroDiagnostics,
  type RuntimeVariableTable,
} from './runtimeMacros';

export type TavernRole = 'system' | 'user' | 'assistant';

export interface TavernMessage {
  role: TavernRole;
  content: string;
  name?: 'example_user' | 'example_assistant';
}

/**
 * An item can show up in more than one list: a target that forbids overrides gets a `skipped` row
 * with reason `forbid-overrides`, yet its own text is still emitted and logged in `included`.
 * `markers` is keyed by marker name, so a second item with the same marker replaces the first row.
 */
export interface TavernAssemblyDiagnostics {
  included: JsonRecord[];
  skipped: JsonRecord[];
  markers: Record<string, JsonRecord>;
  macroDiagnostics: Array<JsonRecord & Partial<RuntimeMacroDiagnostics>>;
  unsupported: JsonRecord[];
  presetSettings: { sourceFields: JsonRecord; modelRouteFields: string[]; note: string };
}

export interface AssembledTavernMessages {
  messages: TavernMessage[];
  diagnostics: TavernAssemblyDiagnostics;
}

export interface TavernAssemblyInput {
  preset: { source?: unknown; items?: unknown };
  runtimeContext?: unknown;
  history?: ReadonlyArray<{ role?: unknown; content?: unknown }>;
  generationType?: string;
  localVariables?: RuntimeVariableTable | Record<string, unknown> | null;
  globalVariables?: RuntimeVariableTable | Record<string, unknown> | null;
  random?: () => number;
  chatId?: string;
  developerMode?: boolean;
  contextMessages?: ReadonlyArray<{ role?: unknown; content?: unknown }>;
  platformRules?: { summary?: string; summaryStatusBar?: string };
}

export const TAVERN_ASSEMBLY_TEXTS = Object.freeze({
  placementUnavailable: '上下文没有可映射到该 before/after 锚点的已命中世界书条目',
  chatHistoryInChat: 'chatHistory 作为 in-chat 锚点不属于当前支持的消息结构',
  examplesWithoutNames: '角色示例对话缺少用户或角色名称，无法确定发言人',
  examplesUnparseable: '角色示例对话包含无法确定发言人的段落',
  settingsNote: '模型参数由调用方的请求配置层处理；本消息组装器不会应用它们',
  defaultExampleSeparator: '[Example Chat]',
});

const SAMPLING_KEYS = ['temperature', 'top_p', 'frequency_penalty', 'presence_penalty', 'openai_max_tokens'] as const;
const ROLES: readonly TavernRole[] = ['system', 'user', 'assistant'];
const SQUASH_MARKS = new Set(['newMainChat', 'newChat', 'groupNudge']);
/** The `injectionPosition` values that put an item into the chat. */
const IN_CHAT_INJECTIONS: ReadonlySet<unknown> = new Set(['in-chat', 'in_chat', 1, '1']);

/**
 * Numbers become their decimal text, which is what lets `anchorOf` and the trigger checks compare
 * numeric and string settings alike; null and undefined turn into an empty string rather than
 * "null".
 */
const asText = (value: unknown): string => (value === undefined || value === null ? '' : typeof value === 'string' ? value : String(value));
const present = (value: unknown): boolean => value !== undefined && value !== null;

function firstNonBlank(...values: unknown[]): string {
  for (const value of values) if (typeof value === 'string' && value.trim() !== '') return value;
  return '';
}

function normalizeRole(value: unknown): TavernRole | null {
  const role = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return (ROLES as readonly string[]).includes(role) ? (role as TavernRole) : null;
}

/**
 * Halves go up, so 2.5 gives 3 and -1.5 gives -1. Missing, blank or non-numeric input yields null
 * instead of a number, because the callers default differently: 0 for preset items, 4 for
 * world-book entries.
 */
function roundHalfUp(value: unknown): number | null {
  if (!present(value)) return null;
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(number) ? Math.floor(number + 0.5) : null;
}

function numericOr(value: unknown, fallback: number): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(number) ? number : fallback;
}

type Anchor = 'before' | 'after' | 'depth';

/**
 * Accepts both the names and the numeric codes, so 0, "0" and "before_char" all mean `before`.
 * Null marks an entry without a usable place; `worldInfoValue` reports such entries when it finds
 * no text.
 */
function anchorOf(position: unknown): Anchor | null {
  const value = asText(position).trim().toLowerCase();
  if (value === 'before' || value === 'before_char' || value === '0') return 'before';
  if (value === 'after' || value === 'after_char' || value === '1') return 'after';
  if (value === 'at_depth' || value === '4') return 'depth';
  return null;
}

/**
 * Ties keep their source order in both directions, because the index comparison is not multiplied
 * by `direction`. Orders 10, 5, 10 sorted with 1 give 5, first 10, second 10; with -1 they give
 * first 10, second 10, 5. The input array is not reordered.
 */
function sortedByOrder<T extends JsonRecord>(entries: T[], direction: 1 | -1): T[] {
  return entries
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => direction * (numericOr(a.entry.insertionOrder, 0) - numericOr(b.entry.insertionOrder, 0)) || a.index - b.index)
    .map(({ entry }) => entry);
}

/**
 * One entry exists for each preset item, included or not, so that the emission loop still sees
 * where an excluded item stood. `marker` is empty for ordinary prompts, and `inChat` or `absolute`
 * sends the item into the history by `depth` instead of its list position.
 */
interface PreparedItem {
  id: string;
  marker: string;
  role: TavernRole;
  depth: number;
  injectionOrder: number;
  inChat: boolean;
  absolute: boolean;
  included: boolean;
  forbidOverrides: boolean;
  platformRule: string;
  content: string;
}

interface EmittedMessage extends TavernMessage {
  mark?: string;
}

interface ExampleBlock {
  messages: Array<{ name: 'example_user' | 'example_assistant'; content: string }>;
}

/** Splits a card's dialogue examples into speaker-tagged blocks; unparseable blocks are counted. */
export function parseDialogueExamples(text: string, userName: string, charName: string): { blocks: ExampleBlock[]; failed: number } {
  // Names go in before the text is split, so a line written as "{{user}}: Hi" is recognised as a
  // speaker line. The replacers are functions because a name containing "$&" would otherwise be
  // read as a replacement pattern.
  const replaced = text
    .replace(/\{\{\s*user\s*\}\}/gi, () => userName)
    .replace(/\{\{\s*char\s*\}\}/gi, () => charName)
    .replace(/\r\n?/g, '\n');
  // Missing names return no blocks and no failures; the caller checks the names itself to tell
  // this case from examples it could not parse.
  if (replaced.trim() === '' || !userName || !charName) return { blocks: [], failed: 0 };
  const blocks: ExampleBlock[] = [];
  let failed = 0;
  // Text before the first <START> counts as a block too. With user Ann and character Bob, "Ann:
  // Hi", "Bob: Hello", "there" becomes two messages, "Hi" and "Hello\nthere", since a line without
  // a speaker continues the previous one.
  for (const piece of replaced.split('<START>').map((part) => part.trim()).filter(Boolean)) {
    const messages: ExampleBlock['messages'] = [];
    let current: { name: 'example_user' | 'example_assistant'; lines: string[] } | null = null;
    let broken = false;
    const flush = () => {
      if (!current) return;
      const content = current.lines.join('\n').trim();
      if (content) messages.push({ name: current.name, content });
    };
    for (const line of piece.split('\n')) {
      let speaker: 'example_user' | 'example_assistant' | null = null;
      let rest = '';
      // The match is case-sensitive and starts at the first column, so an indented "Ann:" is a
      // continuation line. The user name is tested first and therefore wins if both names are
      // equal.
      if (line.startsWith(`${userName}:`)) {
        speaker = 'example_user';
        rest = line.slice(userName.length + 1);
      } else if (line.startsWith(`${charName}:`)) {
        speaker = 'example_assistant';
        rest = line.slice(charName.length + 1);
      }
      if (speaker) {
        flush();
        current = { name: speaker, lines: [rest] };
      } else if (current) current.lines.push(line);
      else if (line.trim() !== '') {
        // Text ahead of the first speaker cannot be attributed, so the whole block is given up and
        // counted in `failed`. Blank lines there are harmless and are passed over.
        broken = true;
        break;
      }
    }
    if (!broken) flush();
    if (broken || messages.length === 0) failed += 1;
    else blocks.push({ messages });
  }
  return { blocks, failed };
}

/** Builds the preset turn's chat messages and what the assembly did with every item. */
export function assembleTavernMessages(input: TavernAssemblyInput): AssembledTavernMessages {
  const preset = recordOrEmpty(input.preset?.source);
  const items = Array.isArray(input.preset?.items) ? (input.preset.items as unknown[]) : [];
  const context = recordOrEmpty(input.runtimeContext);
  const worldState = recordOrEmpty(context.worldState);
  const sources = recordOrEmpty(recordOrEmpty(context.turnContextPacket).sources);
  const card = isRecord(worldState.card) ? worldState.card : isRecord(context.character) ? context.character : recordOrEmpty(context.card);
  const meta = recordOrEmpty(context.meta);
  const userName = firstNonBlank(meta.userName, context.userName);
  const charName = firstNonBlank(card.name, recordOrEmpty(context.character).name);
  const persona = firstNonBlank(meta.persona, meta.personaDescription, context.personaDescription, context.persona);
  const userInput = asText(context.userInput);
  const history = Array.isArray(input.history) ? input.history : [];
  const generationType = (asText(input.generationType).trim().toLowerCase() || 'normal');
  let lastUserMessage = '';
  for (let i = history.length - 1; i >= 0; i -= 1) {
    if (history[i]?.role === 'user') {
      lastUserMessage = asText(history[i]!.content);
      break;
    }
  }
  // The card's fields go in as the card has them: the personality and scenario formats frame
  // their markers only, never {{personality}} and {{scenario}}.
  const macroContext: RuntimeMacroContext = {
    user: userName,
    char: charName,
    character: charName,
    persona,
    lastUserMessage,
    input: userInput,
    description: asText(card.description),
    personality: asText(card.personality),
    scenario: asText(card.scenario),
  };
  const diagnostics: TavernAssemblyDiagnostics = {
    included: [],
    skipped: [],
    markers: Object.create(null) as Record<string, JsonRecord>,
    macroDiagnostics: [],
    unsupported: [],
    presetSettings: { sourceFields: {}, modelRouteFields: [], note: '' },
  };
  // These tables are replaced by the result of each `resolve` call, so a variable set in one text
  // is visible in those resolved later. That makes the order of calls part of the behaviour:
  // world-book entries, then items in preset order, then card overrides, then the separators and
  // examples during emission.
  let localVariables = input.localVariables ?? new Map();
  let globalVariables = input.globalVariables ?? new Map();
  const resolve = (text: string, itemId: string, source?: string): string => {
    const result = resolveSillyTavernRuntimeMacros(text, {
      localVariables,
      globalVariables,
      context: macroContext,
      random: input.random,
      chatId: input.chatId ?? '',
      diagnostics: input.developerMode === true,
    });
    localVariables = result.localVariables;
    globalVariables = result.globalVariables;
    diagnostics.macroDiagnostics.push({ itemId, ...(source ? { source } : {}), ...result.diagnostics });
    return result.text;
  };

  // World-book entries are resolved first, highest insertion order first, whatever is enabled.
  let loreEntries: JsonRecord[] | null = null;
  if (Array.isArray(worldState.loreEntries)) {
    // Entries are copied because their `content` is overwritten with resolved text below, which
    // would otherwise change the caller's runtime context. Values that are not records stay in the
    // array for now, so the fallback id `worldInfo:3` still refers to the original position 3.
    const copy = (worldState.loreEntries as unknown[]).map((entry) => (isRecord(entry) ? { ...entry } : entry)) as JsonRecord[];
    const indexed = copy.map((entry, index) => ({ entry, index })).filter(({ entry }) => isRecord(entry));
    const placed = indexed.filter(({ entry }) => anchorOf(entry.position) && asText(entry.content).trim() !== '');
    // This order governs macro evaluation, not output. With orders 50 and 200, the entry at 200 is
    // resolved first and its variables are visible to the one at 50, although `worldInfoValue`
    // later prints 50 before 200.
    placed.sort((a, b) => numericOr(b.entry.insertionOrder, 0) - numericOr(a.entry.insertionOrder, 0) || a.index - b.index);
    for (const { entry, index } of placed) {
      const id = present(entry.id) ? asText(entry.id) : present(entry.sourceId) ? asText(entry.sourceId) : String(index);
      const source = anchorOf(entry.position) === 'depth' ? 'at-depth-world-info' : 'world-info';
      entry.content = resolve(asText(entry.content), `worldInfo:${id}`, source);
    }
    loreEntries = copy.filter(isRecord);
  }

  const worldInfoValue = (anchor: 'before' | 'after', marker: string): string => {
    const key = anchor === 'before' ? 'worldInfoBefore' : 'worldInfoAfter';
    // A ready-made value takes precedence over the entry lists, and the first one that is not null
    // or undefined wins. An empty string counts as ready, so it leaves the marker empty without
    // falling through to the entries.
    const ready = [context[key], recordOrEmpty(context.worldInfo)[anchor], worldState[key], sources[key]].find(present);
    if (ready !== undefined) {
      if (Array.isArray(ready)) {
        return ready
          .map((element) => asText(isRecord(element) ? element.content : element))
          .filter((text) => text.trim() !== '')
          .join('\n\n');
      }
      return asText(ready);
    }
    // `loreEntries` is null just when the world state has no entry array; an empty array there
    // still blocks the fallback to the packet's sources.
    const entries = (loreEntries ?? (Array.isArray(sources.worldInfoEntries) ? sources.worldInfoEntries : Array.isArray(sources.entries) ? sources.entries : [])) as unknown[];
    const records = entries.filter(isRecord);
    const text = sortedByOrder(records.filter((entry) => anchorOf(entry.position) === anchor), 1)
      .map((entry) => asText(present(entry.content) ? entry.content : entry.text))
      .filter((value) => value.trim() !== '')
      .join('\n\n');
    // Reported when the marker got no text and at least one entry has an unrecognised position,
    // which separates a placement problem from a world book that simply had nothing for this
    // anchor.
    if (text === '' && records.some((entry) => !anchorOf(entry.position))) {
      diagnostics.unsupported.push({ type: 'world-info-placement-unavailable', marker, detail: TAVERN_ASSEMBLY_TEXTS.placementUnavailable });
    }
    return text;
  };
  const wiFormat = typeof preset.wi_format === 'string' ? preset.wi_format : '{0}';
  // An empty value stays empty so that the frame text does not appear around nothing. Otherwise
  // each "{0}" is filled: "[Lore: {0}]" with "Rain" gives "[Lore: Rain]". Splitting and joining
  // inserts the value literally, and a blank format passes it through unframed.
  const formatWorldInfo = (value: string): string => {
    if (value === '') return '';
    return wiFormat.trim() === '' ? value : wiFormat.split('{0}').join(value);
  };
  const formatField = (value: string, format: unknown, placeholder: RegExp): string => {
    if (value === '') return '';
    return typeof format === 'string' && format !== '' ? format.replace(placeholder, () => value) : value;
  };
  const platformRules = input.platformRules ?? {};

  const prepared: PreparedItem[] = items.map((raw, index) => {
    const item = recordOrEmpty(raw);
    const id = asText(item.id) || asText(item.identifier) || `prompt:${index}`;
    const marker = STANDARD_MARKERS.includes(id) ? id : '';
    let role = normalizeRole(item.role);
    if (!role) {
      // This runs before the inclusion check, so a disabled item with an unknown role is reported
      // as well.
      diagnostics.unsupported.push({ type: 'unknown-role', itemId: id, role: present(item.role) ? item.role : null, fallback: 'system' });
      role = 'system';
    }
    // The first of the two fields that is set decides, even if it does not parse; the result is
    // never negative. A depth of 2.5 becomes 3, while -1 and "abc" both become 0.
    const depth = Math.max(0, roundHalfUp([item.injectionDepth, item.depth].find(present)) ?? 0);
    const injectionOrder = numericOr(item.injectionOrder, 100);
    const position = asText(item.position);
    const injection = item.injectionPosition;
    const inChat = position === 'in-chat' || position === 'in_chat' || IN_CHAT_INJECTIONS.has(injection);
    const absolute = injection === 2 || injection === '2' || asText(injection).trim().toLowerCase() === 'absolute';
    const triggers = (Array.isArray(item.injectionTrigger) ? item.injectionTrigger : [])
      .map((trigger) => asText(trigger).trim().toLowerCase())
      .filter(Boolean);
    const triggerAllows = triggers.length === 0 || triggers.includes(generationType);
    // A system-prompt item that is neither a standard marker nor placed by depth is left out of
    // the turn, even when enabled.
    const relativeSystem = item.systemPrompt === true && !marker && !inChat && !absolute;
    const included = item.enabled === true && triggerAllows && !relativeSystem;
    const platformRule = asText(item.platformRule);
    const base = { id, marker, role, depth, injectionOrder, inChat, absolute, included, forbidOverrides: item.forbidOverrides === true, platformRule };
    // An item can fail several tests but gets one reason, with `disabled` taking priority, then
    // the relative system prompt, then the trigger. It is still returned, because the emission
    // loop uses excluded items as positions for the context messages and for the `main`
    // placeholder.
    if (!included) {
      if (item.enabled !== true) diagnostics.skipped.push({ itemId: id, reason: 'disabled' });
      else if (relativeSystem) diagnostics.skipped.push({ itemId: id, reason: 'system-prompt-relative' });
      else diagnostics.skipped.push({ itemId: id, reason: 'generation-trigger', generationType });
      return { ...base, content: '' };
    }
    if (marker === 'chatHistory') {
      diagnostics.markers.chatHistory = { source: 'history', itemId: id };
      return { ...base, content: '' };
    }
    // The examples stay unresolved here. `parseDialogueExamples` has to find the speakers first,
    // and each message is then resolved separately during emission.
    if (marker === 'dialogueExamples') return { ...base, content: asText(card.mesExample) };
    const own = asText(item.content);
    // Platform rule text bypasses macro resolution and marker filling, and this also holds for the
    // item's own text when no rule of that name was passed. A rule given as an empty string still
    // replaces the own text.
    if (platformRule && item.platformRuleContentOverridden !== true) {
      const rule = (platformRules as Record<string, unknown>)[platformRule];
      return { ...base, content: present(rule) ? asText(rule) : own };
    }
    let text = own;
    if (marker === 'worldInfoBefore') text = formatWorldInfo(worldInfoValue('before', marker));
    else if (marker === 'worldInfoAfter') text = formatWorldInfo(worldInfoValue('after', marker));
    else if (marker === 'charDescription') text = asText(card.description);
    else if (marker === 'charPersonality') text = formatField(asText(card.personality), preset.personality_format, /\{\{personality\}\}/gi);
    else if (marker === 'scenario') text = formatField(asText(card.scenario), preset.scenario_format, /\{\{scenario\}\}/gi);
    else if (marker === 'personaDescription') text = persona;
    // Reached for a summary item whose content was overridden, as the branch above returned
    // otherwise. The status bar text goes on a new line and takes part in macro resolution with
    // the rest.
    if (platformRule === 'summary' && asText(platformRules.summaryStatusBar) !== '') text = `${text}\n${platformRules.summaryStatusBar}`;
    const content = resolve(text, id);
    if (marker) diagnostics.markers[marker] = { source: marker, itemId: id, contentAvailable: content !== '' };
    return { ...base, content };
  });

  // Card overrides of the main prompt and the post-history instructions.
  const applyOverride = (override: unknown, markerId: string, source: string) => {
    const text = asText(override);
    const target = prepared.find((item) => item.marker === markerId);
    if (text === '' || !target || !target.included || target.inChat) return;
    if (target.forbidOverrides) {
      diagnostics.skipped.push({ itemId: target.id, reason: 'forbid-overrides' });
      return;
    }
    // `target.content` is read by the replacer before the assignment, so {{original}} receives the
    // prepared text: "Write well." with the override "{{original}} Be brief." becomes "Write well.
    // Be brief."
    target.content = resolve(text.replace(/\{\{original\}\}/gi, () => target.content), target.id, source);
    diagnostics.markers[`${markerId}Override`] = { applied: true, itemId: target.id };
  };
  // The test is for the key, not its value: a card carrying `systemPrompt: null` suppresses the
  // context's override instead of falling back to it.
  applyOverride('systemPrompt' in card ? card.systemPrompt : context.systemPromptOverride, 'main', 'systemPromptOverride');
  applyOverride(
    'postHistoryInstructions' in card ? card.postHistoryInstructions : context.jailbreakPromptOverride,
    'jailbreak',
    'postHistoryInstructions',
  );

  const out: EmittedMessage[] = [];
  let contextInserted = false;
  // Several places in the emission loop ask for the context messages, and the flag makes the first
  // request win. The call after the loop covers presets where none of them fired. The texts are
  // not macro-resolved, and an unknown role silently becomes system.
  const insertContext = () => {
    if (contextInserted) return;
    contextInserted = true;
    for (const message of input.contextMessages ?? []) {
      out.push({ role: normalizeRole(message.role) ?? 'system', content: asText(message.content) });
    }
  };
  // In-chat and absolute items, like at-depth world-book text, reach the output through this
  // function alone. It runs when the loop meets an included `chatHistory` item that is itself
  // relative; without one, none of them is emitted.
  const historyWithInjections = (): TavernMessage[] => {
    const copy: TavernMessage[] = history.map((message, index) => {
      let role = normalizeRole(message.role);
      if (!role) {
        diagnostics.unsupported.push({ type: 'unknown-role', itemId: `history:${index}`, role: present(message.role) ? message.role : null, fallback: 'system' });
        role = 'system';
      }
      return { role, content: asText(message.content) };
    });
    const injected = prepared.filter((item) => item.included && (item.inChat || item.absolute) && item.marker !== 'chatHistory');
    const groups = atDepthWorldInfo(loreEntries ?? []);
    if (injected.length === 0 && groups.size === 0) return copy;
    // Reversed, index 0 is the newest message, so a depth is directly the number of history
    // messages that will follow the insertion. Depth 0 lands after the last message.
    const reversed = copy.reverse();
    let insertedCount = 0;
    // Ascending order is required: `insertedCount` corrects each index for the blocks already
    // placed at smaller depths.
    const depths = [...new Set([...injected.map((item) => item.depth), ...[...groups.keys()].map((key) => Number(key.split(':')[0]))])].sort((a, b) => a - b);
    for (const depth of depths) {
      const atDepth = injected.filter((item) => item.depth === depth && item.content !== '');
      const hasWorldInfo = ROLES.some((role) => groups.has(`${depth}:${role}`));
      // The list is still reversed here, so descending orders come out ascending: after the final
      // reversal, order 100 precedes order 200. Within one order the roles flip as well, leaving
      // assistant, user, system. World-book text counts as order 100, the same value items get by
      // default.
      const orders = [...new Set([...atDepth.map((item) => item.injectionOrder), ...(hasWorldInfo ? [100] : [])])].sort((a, b) => b - a);
      const block: TavernMessage[] = [];
      for (const order of orders) {
        for (const role of ROLES) {
          const contributors = atDepth.filter((item) => item.injectionOrder === order && item.role === role);
          const parts = contributors.map((item) => item.content);
          // World-book text joins the message of the items with the same depth, order and role,
          // after their contents, rather than forming a message of its own.
          if (order === 100 && groups.has(`${depth}:${role}`)) parts.push(groups.get(`${depth}:${role}`)!.join('\n'));
          const content = parts.join('\n');
          if (content === '') continue;
          block.push({ role, content });
          for (const item of contributors) {
            diagnostics.included.push({ itemId: item.id, placement: item.absolute ? 'absolute' : 'in-chat', depth, injectionOrder: order, role });
          }
        }
      }
      // For history A, B, C with X at depth 1 and Y at depth 2, the reversed list C, B, A becomes
      // C, X, B, A. Y then goes to index 2 + 1 = 3, and the final result is A, Y, B, X, C. A depth
      // beyond the history is clamped, which puts the block before the oldest message.
      reversed.splice(Math.min(depth + insertedCount, reversed.length), 0, ...block);
      insertedCount += block.length;
    }
    return reversed.reverse();
  };

  for (const item of prepared) {
    // Context messages go ahead of the first platform rule other than the summary, whether or not
    // that rule is enabled. An included summary instead gets them right after its own message, at
    // the end of the loop body.
    if (item.platformRule && item.platformRule !== 'summary') insertContext();
    if (item.included && (item.inChat || item.absolute)) {
      if (item.marker === 'chatHistory') {
        diagnostics.unsupported.push({ type: 'chat-history-in-chat', itemId: item.id, detail: TAVERN_ASSEMBLY_TEXTS.chatHistoryInChat });
      }
      continue;
    }
    if (!item.included) {
      if (item.platformRule) insertContext();
      // An excluded main prompt leaves an empty message in its place. If squashing is on and its
      // role is system, `squash` removes it again.
      if (item.marker === 'main') {
        out.push({ role: item.role, content: '' });
        diagnostics.included.push({ itemId: item.id, placement: 'disabled-main-placeholder', role: item.role });
      }
      continue;
    }
    if (item.marker === 'chatHistory') {
      // The new-chat line belongs to the history marker and precedes the whole history, including
      // blocks injected at great depth. Its mark keeps it a separate message when system messages
      // are squashed.
      const newChat = asText(preset.new_chat_prompt);
      if (newChat !== '') {
        const text = resolve(newChat, item.id, 'new_chat_prompt');
        if (text !== '') out.push({ role: 'system', content: text, mark: 'newMainChat' });
      }
      const messages = historyWithInjections();
      out.push(...messages);
      diagnostics.included.push({ itemId: item.id, placement: 'history', messageCount: messages.length });
      continue;
    }
    if (item.marker === 'dialogueExamples') {
      if (item.content.trim() === '') continue;
      const { blocks, failed } = parseDialogueExamples(item.content, userName, charName);
      diagnostics.markers.dialogueExamples = { source: 'dialogueExamples', itemId: item.id, contentAvailable: blocks.length > 0 };
      // A failed block does not hold back the good ones: those are still emitted below, and the
      // diagnostic is added alongside. Missing names are given as the cause before unparseable
      // text.
      if (blocks.length === 0 || failed > 0) {
        const detail = !userName || !charName ? TAVERN_ASSEMBLY_TEXTS.examplesWithoutNames : TAVERN_ASSEMBLY_TEXTS.examplesUnparseable;
        diagnostics.unsupported.push({ type: 'dialogue-examples-unparseable', itemId: item.id, detail });
      }
      // An empty string in the preset is a valid choice that suppresses the separator; the default
      // applies when the field is not a string. The separator is resolved anew for each block, so
      // two blocks of two messages normally count 2 + 4 = 6.
      const separator = typeof preset.new_example_chat_prompt === 'string' ? preset.new_example_chat_prompt : TAVERN_ASSEMBLY_TEXTS.defaultExampleSeparator;
      let count = 0;
      for (const block of blocks) {
        const sep = resolve(separator, item.id, 'new_example_chat_prompt');
        if (sep !== '') {
          out.push({ role: 'system', content: sep, mark: 'newChat' });
          count += 1;
        }
        for (const example of block.messages) {
          const text = resolve(example.content, item.id, 'dialogueExamples');
          if (text === '') continue;
          out.push({ role: 'system', content: text, name: example.name });
          count += 1;
        }
      }
      if (count > 0) diagnostics.included.push({ itemId: item.id, placement: 'marker', role: 'system', messageCount: count });
      continue;
    }
    // Empty items vanish, except `main`, which keeps its slot even when its text resolves to
    // nothing.
    if (item.content === '' && item.marker !== 'main') continue;
    out.push({ role: item.role, content: item.content });
    diagnostics.included.push({ itemId: item.id, placement: item.marker ? 'marker' : 'relative', role: item.role });
    if (item.platformRule) insertContext();
  }
  insertContext();

  const sourceField = (key: string) => (present(preset[key]) ? preset[key] : null);
  // Sampling parameters are reported by key name without their values, and a key counts even if it
  // holds null.
  diagnostics.presetSettings = {
    sourceFields: {
      wiFormat: sourceField('wi_format'),
      scenarioFormat: sourceField('scenario_format'),
      personalityFormat: sourceField('personality_format'),
      newChatPrompt: sourceField('new_chat_prompt'),
    },
    modelRouteFields: SAMPLING_KEYS.filter((key) => Object.prototype.hasOwnProperty.call(preset, key)),
    note: '',
  };
  if (diagnostics.presetSettings.modelRouteFields.length > 0) diagnostics.presetSettings.note = TAVERN_ASSEMBLY_TEXTS.settingsNote;

  return { messages: preset.squash_system_messages === true ? squash(out) : out.map(withoutMark), diagnostics };
}

function withoutMark(message: EmittedMessage): TavernMessage {
  const { mark: _mark, ...rest } = message;
  return rest;
}

/**
 * Neighbouring system messages are joined by a line feed: system A, system B, user C, system D
 * becomes "A\nB", C, D. Named examples and marked separators neither absorb a neighbour nor get
 * absorbed, so they also act as boundaries.
 */
function squash(messages: EmittedMessage[]): TavernMessage[] {
  const kept: EmittedMessage[] = [];
  const mergeable = (message: EmittedMessage | undefined) =>
    message !== undefined && message.role === 'system' && !message.name && !(message.mark && SQUASH_MARKS.has(message.mark));
  for (const message of messages) {
    // Dropping empty system messages before looking at the neighbour lets the two around them
    // merge. Empty user and assistant messages are kept.
    if (message.role === 'system' && message.content === '') continue;
    const previous = kept[kept.length - 1];
    if (mergeable(message) && mergeable(previous)) previous!.content += `\n${message.content}`;
    else kept.push({ ...message });
  }
  return kept.map(withoutMark);
}

/** At-depth world-book contents grouped under "depth:role", lowest insertion order first. */
function atDepthWorldInfo(entries: JsonRecord[]): Map<string, string[]> {
  const groups = new Map<string, string[]>();
  // Sorting in descending order and then using `unshift` yields ascending order, but ties come out
  // reversed. Entries a, b, c with orders 10, 20, 10 are sorted to b, a, c and end up as c, a, b.
  const atDepth = sortedByOrder(
    entries.filter((entry) => anchorOf(entry.position) === 'depth' && asText(entry.content).trim() !== ''),
    -1,
  );
  for (const entry of atDepth) {
    const depth = Math.max(0, roundHalfUp(entry.depth) ?? 4);
    const rawRole = asText(entry.role).trim().toLowerCase();
    const role: TavernRole = rawRole === '1' || rawRole === 'user' ? 'user' : rawRole === '2' || rawRole === 'assistant' ? 'assistant' : 'system';
    const key = `${depth}:${role}`;
    const group = groups.get(key) ?? [];
    group.unshift(asText(entry.content));
    groups.set(key, group);
  }
  return groups;
}

export const TAVERN_HISTORY_MESSAGES = Object.freeze({
  unsupportedEntry: (type: string) => `不支持的时间线条目：${type}`,
  missingChapter: (file: string) => `时间线章节不存在：${file}`,
  unsupportedRole: (role: string) => `不支持的消息角色：${role}`,
});

/** The session timeline as chat history, oldest first, with the pending input appended once. */
export function projectTavernHistory(
  timeline: unknown,
  readChapter: (file: string) => string | null | undefined,
  currentInput: unknown,
): Array<{ role: 'user' | 'assistant'; content: string }> {
  const entries = Array.isArray(timeline) ? timeline : [];
  const messages: Array<{ role: 'user' | 'assistant'; content: string }> = [];
  // True while a non-blank input has no chapter after it, meaning the turn being written is
  // already in the timeline.
  let pendingInInput = false;
  for (const raw of entries) {
    const entry = recordOrEmpty(raw);
    if (entry.type === 'input') {
      const text = asText(entry.text);
      messages.push({ role: 'user', content: text });
      if (text.trim() !== '') pendingInInput = true;
    } else if (entry.type === 'chapter') {
      const file = asText(entry.file);
      const content = readChapter(file);
      if (content === undefined || content === null) throw new Error(TAVERN_HISTORY_MESSAGES.missingChapter(file));
      messages.push({ role: 'assistant', content: asText(content) });
      pendingInInput = false;
    } else {
      throw new Error(TAVERN_HISTORY_MESSAGES.unsupportedEntry(asText(entry.type)));
    }
  }
  const input = asText(currentInput);
  // The texts are not compared. With input, chapter, input, the last input already stands for this
  // turn and `currentInput` is ignored; with a chapter at the end it is appended.
  if (!pendingInInput && input.trim() !== '') messages.push({ role: 'user', content: input });
  return messages;
}

/** One runner input item per assembled message; example names travel as provider data. */
export function toAgentInputMessages(
  messages: readonly TavernMessage[],
  options: { transport?: string; userName?: string; charName?: string } = {},
): AgentInputItem[] {
  const google = asText(options.transport).trim().toLowerCase() === 'google';
  return messages.map((message): AgentInputItem => {
    if (message.role === 'assistant') {
      return { type: 'message', role: 'assistant', status: 'completed', content: [{ type: 'output_text', text: message.content }] };
    }
    if (message.role !== 'system' && message.role !== 'user') {
      throw new Error(TAVERN_HISTORY_MESSAGES.unsupportedRole(asText((message as { role?: unknown }).role)));
    }
    let text = message.content;
    // For this transport the speaker is also written into the text, giving "Ann: Hi". The prefix
    // test avoids doubling it when the example already starts that way, and an empty name adds
    // nothing.
    if (google && message.name) {
      const speaker = message.name === 'example_user' ? asText(options.userName) : asText(options.charName);
      const prefix = `${speaker}: `;
      if (speaker && !text.startsWith(prefix)) text = prefix + text;
    }
    const item = { type: 'message' as const, role: message.role, content: text };
    return (message.name ? { ...item, providerData: { name: message.name } } : item) as AgentInputItem;
  });
}
