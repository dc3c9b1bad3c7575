// Presentation contracts: from a card's world book, regex scripts and an opening text, the exact
// panels the writer must produce, with a semantic hash that ignores styling. Pure.
import { sha256Hex } from '../shared/hash';
import type { DisplayRegexScript } from './regexScripts';
import { extractFieldsFromPlainText, type MarkerPair, type PanelKind } from './presentationBlocks';

export {
  extractFieldsFromPlainText,
  extractCardPresentationBlocks,
  auditPresentation,
  formatPresentationAuditIssues,
  derivePresentationSnapshot,
  buildRenderSegments,
  extractPresentationBlocks,
} from './presentationBlocks';

/**
 * Copied into each compiled set as contractVersion. It is not part of the hash input, so raising
 * it leaves contractHash unchanged.
 */
export const PRESENTATION_CONTRACT_VERSION = 1;

/**
 * Of these roles, classifyRegexScripts keeps display-transform and presentation-render records;
 * the other two are classified and then dropped.
 */
export type ScriptRole = 'prompt-transform' | 'display-transform' | 'content-transform' | 'presentation-render';
export type ScriptKind = 'prompt-transform' | 'text-decoration' | 'content-transform' | PanelKind;
/**
 * Non-render records get 'none'; a presentation-render record gets one of the other three.
 */
export type StateBinding = 'none' | 'state-backed' | 'mixed-binding' | 'message-snapshot';

/**
 * Records are mutable on purpose: after a script is classified alone, classifyRegexScripts may
 * still change kind, delayed and pairedShellTags once it sees the other half of a split envelope.
 */
export interface ClassifiedRegexScript {
  id: string;
  scriptName: string;
  role: ScriptRole;
  kind: ScriptKind;
  delayed: boolean;
  stateBinding: StateBinding;
  fields: string[];
  /**
   * Lower-cased tag names in source order, openings and closings mixed, duplicates kept. A simple
   * open and close pair therefore gives two equal entries, which the length checks rely on.
   */
  tags: string[];
  openingTags: string[];
  closingTags: string[];
  pairedShellTags: string[];
  marker: string | null;
  markerPair: MarkerPair | null;
  captureCount: number;
}

/**
 * Offsets refer to the scanned text. start is at the tag itself, not at the indentation before it,
 * and end is exclusive.
 */
export interface ShellBlock {
  tag: string;
  shellOpen: string;
  shellClose: string;
  fields: string[];
  start: number;
  end: number;
}

/**
 * A list of these holds at most one item per source, because addEvidence merges ids into the
 * existing item. The list length thus counts independent kinds of proof.
 */
export interface ContractEvidence {
  source: 'worldbook' | 'opening' | 'regex';
  ids: unknown[];
}

export interface PresentationContract {
  id: string;
  kind: PanelKind;
  shellOpen: string;
  shellClose: string | null;
  marker: string | null;
  markerPair: MarkerPair | null;
  placement: 'end' | 'any';
  required: 'always' | 'conditional';
  condition: string;
  repeat: 'single' | 'per-character';
  fields: string[];
  syntax: string;
  evidence: ContractEvidence[];
  regexIds: string[];
  /**
   * 'raw' when the regex script is the panel's sole source of evidence; null once the world book
   * or the opening text backs it too.
   */
  fallback: 'raw' | null;
}

export type PresentationWarning =
  | { code: 'presentation_detection_uncertain'; regexId: string; scriptName: string }
  | { code: 'presentation_contract_unavailable'; regexId: string; scriptName: string }
  | { code: 'presentation_contract_fallback'; reason: 'raw'; contractId: string }
  | { code: 'state_ui_without_mvu'; message: string };

export interface PresentationContractSet {
  mode: 'none' | 'hybrid' | 'state-backed' | 'message-snapshot';
  contractVersion: number;
  contractHash: string;
  contracts: PresentationContract[];
  renderScripts: ClassifiedRegexScript[];
  displayScripts: ClassifiedRegexScript[];
  displayRegexIds: string[];
  panelKinds: string[];
  sourceIds: unknown[];
  warnings: PresentationWarning[];
  fallback: 'raw' | null;
}

export interface WorldbookEntryInput {
  id?: unknown;
  comment?: unknown;
  content?: unknown;
  enabled?: unknown;
  [key: string]: unknown;
}

export interface CompilePresentationInput {
  worldbookEntries?: WorldbookEntryInput[] | null;
  regexScripts?: DisplayRegexScript[] | null;
  openingContent?: string | null;
  mvuCompatible?: boolean;
  clientUiScriptCount?: number;
}

export const STATE_UI_WITHOUT_MVU_MESSAGE = '存在变量型展示 UI，但会话没有 MVU 状态真值；展示模式保持 none。';
export const ENVELOPE_NARRATIVE_LINE = '（内部必须保留小说叙事，不得省略或改写）';

/**
 * Null and undefined become an empty string and other non-strings are converted, so loosely typed
 * card data can be passed straight to the string helpers.
 */
function str(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

/**
 * An id that is not a non-empty string is skipped in favour of scriptName. The result can be
 * empty, so ids taken from here are not guaranteed to be present or unique.
 */
function scriptIdentity(script: DisplayRegexScript | null | undefined): string {
  if (!script) return '';
  if (typeof script.id === 'string' && script.id) return script.id;
  if (typeof script.scriptName === 'string' && script.scriptName) return script.scriptName;
  return '';
}

/**
 * Compares with includes, so the number 1 and the string '1' stay two values, and objects count as
 * equal just by reference.
 */
function pushUnique<T>(list: T[], value: T): void {
  if (!list.includes(value)) list.push(value);
}

// ---------------------------------------------------------------- regex source helpers

export function stripRegexDelimiters(text: unknown): string {
  // Input without a leading slash is taken as a bare source. Otherwise the scan runs backwards to
  // the last slash not preceded by a backslash, which also drops the flags: /a\/b/gi becomes a\/b.
  // Without such a closing slash the text is returned whole.
  const source = str(text);
  if (!source.startsWith('/')) return source;
  for (let i = source.length - 1; i >= 1; i -= 1) {
    if (source[i] === '/' && source[i - 1] !== '\\') return source.slice(1, i);
  }
  return source;
}

/**
 * An unclosed class yields the text length, so the calling loops simply end.
 */
function skipClass(source: string, i: number): number {
  // `i` is at "["; returns the index of the closing "]" (or the end).
  let j = i + 1;
  while (j < source.length) {
    if (source[j] === '\\') j += 2;
    else if (source[j] === ']') return j;
    else j += 1;
  }
  return source.length;
}

/**
 * Counts plain and named groups, but not non-capturing groups or lookarounds: (a)(?:b)(?<n>c)
 * gives 2.
 */
export function countCaptureGroups(source: unknown): number {
  const text = str(source);
  let count = 0;
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i];
    if (ch === '\\') {
      // Steps over the escaped character, so an escaped parenthesis or bracket is not read as
      // syntax.
      i += 1;
    } else if (ch === '[') {
      // Parentheses inside a character class are literals. The index lands on the closing bracket
      // and the loop increment moves past it.
      i = skipClass(text, i);
    } else if (ch === '(') {
      if (text[i + 1] !== '?') count += 1;
      else if (text[i + 2] === '<' && text[i + 3] !== '=' && text[i + 3] !== '!') count += 1;
    }
  }
  return count;
}

/**
 * Finds field names written as an opening bracket, a name and a pipe, where bracket and pipe may
 * be escaped and an \s* may stand before the pipe. The source \[HP\|(.*?)\] yields HP. Order of
 * first appearance is kept, and classifyRegexScript uses the number of names to tell panels from
 * envelopes.
 */
export function extractFieldsFromRegexSource(source: unknown): string[] {
  const names: string[] = [];
  const pattern = /\\?\[([A-Za-z_\u4e00-\u9fff][\w\u4e00-\u9fff]*)(?:\\s\*)?[ \t]*\\?\|/g;
  for (const match of str(source).matchAll(pattern)) pushUnique(names, match[1]);
  return names;
}

interface SourceTag {
  name: string;
  closing: boolean;
}

/**
 * Walks the regex source as text and collects the literal tags it would match, with their side.
 * Tags inside lookarounds are left out, since those are conditions around the match and not part
 * of it.
 */
function shellTagsWithSides(source: unknown): SourceTag[] {
  // Slashes are often escaped in a regex literal; undoing that first lets one tag pattern
  // recognise closing tags in both spellings.
  const text = str(source).replace(/\\\//g, '/');
  const tags: SourceTag[] = [];
  // One flag per open parenthesis, true when that group or an enclosing one is a lookaround. The
  // top of the stack therefore answers for the whole nesting.
  const groups: boolean[] = [];
  let i = 0;
  while (i < text.length) {
    const ch = text[i];
    const marked = groups.length > 0 && groups[groups.length - 1];
    if (ch === '\\') {
      if (text[i + 1] === '<') {
        i += 1; // the "<" is read as a literal below
        continue;
      }
      // Skips the escape and its character together, so an escaped parenthesis cannot unbalance
      // the group stack.
      i += 2;
      continue;
    }
    if (ch === '[') {
      i = skipClass(text, i) + 1;
      continue;
    }
    if (ch === '(') {
      const look = text.startsWith('(?=', i) || text.startsWith('(?!', i) || text.startsWith('(?<=', i) || text.startsWith('(?<!', i);
      // A group inherits the flag from its parent; without this, a plain group nested in a
      // lookahead would expose its tags again.
      groups.push(marked || look);
      i += 1;
      continue;
    }
    if (ch === ')') {
      groups.pop();
      i += 1;
      continue;
    }
    if (ch === '<' && !marked && text[i - 1] !== '?') {
      // The slice limits how much text is copied for each candidate. Names are lower-cased because
      // the panel maps are keyed by lower-case tag.
      const tag = /^<(\/)?([A-Za-z_][\w-]*)/.exec(text.slice(i, i + 200));
      if (tag) {
        tags.push({ name: tag[2].toLowerCase(), closing: tag[1] === '/' });
        i += tag[0].length;
        continue;
      }
    }
    i += 1;
  }
  return tags;
}

export function extractShellTagsFromRegexSource(source: unknown): string[] {
  return shellTagsWithSides(source).map((tag) => tag.name);
}

/**
 * Accepts a source free of regex metacharacters, which therefore matches just its own text.
 * Anything with a backslash, bracket, dot or quantifier gives null, as does a blank source.
 */
function literalMarker(source: string): string | null {
  const trimmed = source.trim();
  if (!trimmed || /[\\()[\]{}.+*?^$|]/.test(trimmed)) return null;
  return trimmed;
}

/**
 * Recognises a source that spans from a bracketed name ending in _开始 to one ending in _结束. The
 * pair is rebuilt without backslashes, so \[日志_开始\]([\s\S]*?)\[日志_结束\] gives [日志_开始] and [日志_结束],
 * the text as it stands in a message.
 */
function markerPairOf(source: string): MarkerPair | null {
  const name = '([^\\\\\\](){}+*?^$|]+)';
  const pattern = new RegExp(`^\\\\?\\[${name}_开始\\\\?\\][\\s\\S]*?\\\\?\\[${name}_结束\\\\?\\]$`);
  const match = pattern.exec(source);
  if (!match) return null;
  return { open: `[${match[1]}_开始]`, close: `[${match[2]}_结束]` };
}

// ---------------------------------------------------------------- classification

const HTML_SIGNAL = /<\/?(?:div|details|summary|section|span|table|thead|tbody|tr|td|html|body|head|style|script|iframe|ul|ol|li)\b/i;
/**
 * These names are also in HTML_SIGNAL, so this test adds nothing to the render decision; it
 * matters later, where it turns a script into a snapshot-panel instead of 'unknown'. None of these
 * patterns has the g flag, so repeated test calls carry no position over.
 */
const FULL_HTML_DOC = /<(?:html|body|script|style)\b/i;
const STATE_SIGNAL = /stat_data|getAllVariables|getVariables|format_message_variable|PlaceHolderImpl|status_current_variables/i;
/**
 * Matches $1, ${1} and $<name>. A replacement that uses just $& does not count as using groups.
 */
const GROUP_REFERENCE = /\$(?:\d+|\{\d+\}|<[^>]+>)/;

/**
 * Decides from the find pattern, the replacement and the two "only" flags what a single script
 * does. Null means the script is missing or disabled, and callers must skip it.
 */
export function classifyRegexScript(script: DisplayRegexScript | null | undefined): ClassifiedRegexScript | null {
  if (!script || typeof script !== 'object' || script.disabled === true) return null;
  const source = stripRegexDelimiters(script.findRegex);
  const scriptName = str(script.scriptName);
  const replacement = str(script.replaceString);
  const captureCount = countCaptureGroups(source);
  const fields = extractFieldsFromRegexSource(source);
  const sided = shellTagsWithSides(source);
  const tags = sided.map((tag) => tag.name);
  const openingTags = sided.filter((tag) => !tag.closing).map((tag) => tag.name);
  const closingTags = sided.filter((tag) => tag.closing).map((tag) => tag.name);
  const pairedShellTags: string[] = [];
  // Pairs found here lie within one script. Pairs spread over two scripts are added later by
  // classifyRegexScripts.
  for (const tag of openingTags) if (closingTags.includes(tag)) pushUnique(pairedShellTags, tag);
  const marker = literalMarker(source);
  // The bracketed pair is the last resort, tried when the source is neither a literal marker nor
  // contains tags.
  const markerPair = !marker && tags.length === 0 ? markerPairOf(source) : null;

  // Both halves are needed: a capture the replacement ignores carries no message data into the
  // output, and a reference without a group has nothing to insert.
  const usesGroups = captureCount > 0 && GROUP_REFERENCE.test(replacement);
  const htmlSignal = HTML_SIGNAL.test(replacement);
  const fullHtmlDoc = FULL_HTML_DOC.test(replacement);
  const stateSignal = STATE_SIGNAL.test(replacement);
  const placeholderSignal = /placeholder/i.test(source) || /placeholder/i.test(scriptName);
  const renderSignal = usesGroups || htmlSignal || fullHtmlDoc || stateSignal || placeholderSignal;
  const markdownOnly = script.markdownOnly === true;
  const promptOnly = script.promptOnly === true;

  const id = scriptIdentity(script);
  // Builds the record for the three non-render roles. Marker and markerPair are cleared because
  // contracts are compiled from render scripts alone.
  const plain = (role: ScriptRole, kind: ScriptKind, delayed: boolean): ClassifiedRegexScript => ({
    id,
    scriptName,
    role,
    kind,
    delayed,
    stateBinding: 'none',
    fields,
    tags,
    openingTags,
    closingTags,
    pairedShellTags,
    marker: null,
    markerPair: null,
    captureCount,
  });
  // The order of these three exits matters. A prompt-only script leaves first, even if its
  // replacement is full of HTML; with both flags set it goes on and is judged as a display script.
  if (promptOnly && !markdownOnly) return plain('prompt-transform', 'prompt-transform', false);
  if (markdownOnly && !renderSignal) return plain('display-transform', 'text-decoration', true);
  if (!renderSignal) return plain('content-transform', 'content-transform', false);

  let kind: PanelKind;
  // The first match wins. One tag opened and closed once is an envelope with up to two fields and
  // a snapshot-panel from three on. Without such a pair, three fields, used groups or a full
  // document make a snapshot-panel. What remains, such as a fixed word replaced by a plain div, is
  // 'unknown' and later raises a warning.
  if (placeholderSignal) kind = 'state-placeholder';
  else if (pairedShellTags.length === 1 && tags.length === 2 && fields.length < 3) kind = 'decorator-envelope';
  else if (pairedShellTags.length === 1 && tags.length === 2) kind = 'snapshot-panel';
  else if (fields.length >= 3 || usesGroups || fullHtmlDoc) kind = 'snapshot-panel';
  else kind = 'unknown';
  let stateBinding: StateBinding;
  // Mixed means the replacement reads state variables and also inserts captured message text.
  // State access alone, or a placeholder, is state-backed.
  if (stateSignal && usesGroups) stateBinding = 'mixed-binding';
  else if (stateSignal || kind === 'state-placeholder') stateBinding = 'state-backed';
  else stateBinding = 'message-snapshot';
  return {
    id,
    scriptName,
    role: 'presentation-render',
    kind,
    delayed: markdownOnly,
    stateBinding,
    fields,
    tags,
    openingTags,
    closingTags,
    pairedShellTags,
    marker,
    markerPair,
    captureCount,
  };
}

/**
 * Classifies the scripts one by one, then makes a second pass for facts that show up across
 * scripts. Warnings and panel kinds are gathered last because that pass can change a record's
 * kind.
 */
export function classifyRegexScripts(regexScripts: readonly DisplayRegexScript[] | null | undefined): {
  renderScripts: ClassifiedRegexScript[];
  displayScripts: ClassifiedRegexScript[];
  presentationRegexIds: string[];
  panelKinds: string[];
  warnings: PresentationWarning[];
} {
  const scripts = Array.isArray(regexScripts) ? regexScripts : [];
  const renderScripts: ClassifiedRegexScript[] = [];
  const displayScripts: ClassifiedRegexScript[] = [];
  for (const script of scripts) {
    const record = classifyRegexScript(script);
    if (!record) continue;
    if (record.role === 'presentation-render') renderScripts.push(record);
    else if (record.role === 'display-transform') displayScripts.push(record);
  }
  // Envelopes split over two scripts: one matching only the opening tag, one only the closing tag.
  const openers = new Map<string, ClassifiedRegexScript[]>();
  // Both maps go from tag name to the records that match that one side. They hold lists because
  // several scripts may target the same tag.
  const closers = new Map<string, ClassifiedRegexScript[]>();
  for (const record of renderScripts) {
    // A script with two or more tags, or with a pair of its own, already has its final kind and
    // must not be joined to another.
    if (record.tags.length !== 1 || record.pairedShellTags.length > 0) continue;
    const tag = record.tags[0];
    const side = record.openingTags.length === 1 ? openers : closers;
    side.set(tag, [...(side.get(tag) ?? []), record]);
  }
  // A tag with scripts on both sides is an envelope, so the records on both sides are upgraded,
  // whatever kind they had. A tag seen on one side stays as classified.
  for (const [tag, owners] of openers) {
    const other = closers.get(tag);
    if (!other) continue;
    for (const record of [...owners, ...other]) {
      pushUnique(record.pairedShellTags, tag);
      record.kind = 'decorator-envelope';
      // Forced even when neither script is markdownOnly; the message UI test in
      // compilePresentationContracts requires delayed to be true.
      record.delayed = true;
    }
  }
  // Must stay below the pairing loop: a half envelope that was 'unknown' has become a
  // decorator-envelope by now and should not warn.
  const warnings: PresentationWarning[] = [];
  const panelKinds: string[] = [];
  for (const record of renderScripts) {
    if (record.kind === 'unknown') warnings.push({ code: 'presentation_detection_uncertain', regexId: record.id, scriptName: record.scriptName });
    pushUnique(panelKinds, record.kind);
  }
  // Broader than renderScripts: enabled markdownOnly scripts are listed whatever their role, so
  // plain text decorations are included. Unnamed scripts contribute an empty string.
  const presentationRegexIds = scripts
    .filter((script) => script && typeof script === 'object' && script.disabled !== true && script.markdownOnly === true)
    .map((script) => scriptIdentity(script));
  return { renderScripts, displayScripts, presentationRegexIds, panelKinds, warnings };
}

// ---------------------------------------------------------------- shell blocks of a text

const SHELL_KEYWORDS = ['panel', '_block', '_ui', 'status', 'radar', 'monitor', 'surveillance', 'statusbar'];

function escapePattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Finds tag blocks that start on their own line and have a closing tag, then keeps those that look
 * like panels. Tag names are gathered first, and the text is scanned once more for each name.
 */
export function extractShellBlocksFromText(text: unknown): ShellBlock[] {
  const source = str(text);
  if (!source.includes('<')) return [];
  const tagNames: string[] = [];
  for (const match of source.matchAll(/<([A-Za-z_][\w-]*)/g)) pushUnique(tagNames, match[1].toLowerCase());
  const found: Array<ShellBlock & { bodyStart: number; bodyEnd: number }> = [];
  for (const tag of tagNames) {
    const name = escapePattern(tag);
    // The opening tag may have just spaces or tabs before it on its line, so a tag mentioned
    // within a sentence starts no block. The lookahead stops the name status from matching
    // status_panel.
    const opener = new RegExp(`(?:^|\\n)[ \\t]*(<${name}(?![\\w-])[^>]*>)`, 'gi');
    // The closing tag may stand anywhere, also at the end of a text line.
    const closer = new RegExp(`</${name}(?![\\w-])[^>]*>`, 'gi');
    let from = 0;
    while (from < source.length) {
      opener.lastIndex = from;
      const open = opener.exec(source);
      if (!open) break;
      // The full match includes the newline and indentation, so their length is added back. For a
      // newline, two spaces and a seven-character tag, the match is 10 long and start is index +
      // 3.
      const start = open.index + open[0].length - open[1].length;
      const bodyStart = start + open[1].length;
      closer.lastIndex = bodyStart;
      const close = closer.exec(source);
      if (!close) {
        from = bodyStart;
        continue;
      }
      const end = close.index + close[0].length;
      found.push({ tag, shellOpen: `<${tag}>`, shellClose: `</${tag}>`, fields: [], start, end, bodyStart, bodyEnd: close.index });
      // Continues behind the closing tag, so two blocks of the same tag do not overlap. Blocks of
      // different tags may still nest.
      from = end;
    }
  }
  const kept: ShellBlock[] = [];
  for (const shell of found) {
    // Ranges of blocks nested in this body, rebased so that 0 is the body's first character,
    // matching the slice that is passed along with them.
    const inner = found
      .filter((other) => other !== shell && other.start >= shell.bodyStart && other.end <= shell.bodyEnd)
      .map((other) => [other.start - shell.bodyStart, other.end - shell.bodyStart] as [number, number]);
    const fields = extractFieldsFromPlainText(source.slice(shell.bodyStart, shell.bodyEnd), inner).map((field) => field.name);
    // A block without fields survives if its name contains a panel word: an empty status block is
    // kept, while a note block needs at least one field. This filters out ordinary formatting
    // tags.
    const keyword = SHELL_KEYWORDS.some((word) => shell.tag.includes(word));
    if (keyword || fields.length > 0) kept.push({ tag: shell.tag, shellOpen: shell.shellOpen, shellClose: shell.shellClose, fields, start: shell.start, end: shell.end });
  }
  // `found` is already ordered by tag (first appearance), then by position.
  return kept;
}

// ---------------------------------------------------------------- world-book and opening evidence

const ENTRY_TRIGGER_WORDS = ['输出', '末尾', '结尾', '必须', '每次', '状态栏', '面板', '雷达', '监控', 'ui', 'panel', 'status', 'radar', 'monitor'];
const REPEAT_WORDS = /每个人|每个女眷|每人|多人|单独生成|per-character/i;

type Placement = 'end' | 'any';
type Required = 'always' | 'conditional';
type Repeat = 'single' | 'per-character';

interface WorldbookPanel {
  tag: string;
  fields: string[];
  shellOpen: string;
  shellClose: string;
  placement: Placement;
  required: Required;
  condition: string;
  repeat: Repeat;
  entryIds: unknown[];
}

interface OpeningPanel {
  tag: string;
  fields: string[];
  shellOpen: string;
  shellClose: string;
}

/**
 * Conditional wording is tested before obligation words, so "当进入战斗时必须输出" is conditional despite
 * 必须. Text with neither kind also counts as conditional, which keeps a panel from being demanded
 * without explicit grounds.
 */
function entryRequired(content: string): Required {
  if (/触发条件|条件触发|满足条件/.test(content)) return 'conditional';
  // The gap of up to 24 characters may not cross a full stop or a newline, so both words must
  // belong to the same sentence.
  if (/当[^。\n]{0,24}(?:时|的时候)/.test(content)) return 'conditional';
  if (/只要[^。\n]{0,24}就/.test(content)) return 'conditional';
  if (/必须|每次|绝对|一定要|always/i.test(content)) return 'always';
  return 'conditional';
}

function cleanCondition(text: string): string {
  return text.trim().replace(/[。；;]+$/, '').trim();
}

/** The trigger condition stated by an entry's text, or "". */
export function conditionTextOf(content: string): string {
  // A labelled line takes precedence over free prose. It may start with a list bullet and use
  // either colon form. Once such a line is found its text is the answer, even if empty, and it is
  // cut to 240 characters.
  const line = /^[ \t]*(?:[-*][ \t]*)?(?:触发条件|条件触发)[ \t]*[:：](.*)$/m.exec(content);
  if (line) return cleanCondition((line[1] ?? '').slice(0, 240));
  // Without a label, tries the starter words in order until one has an ending word in its own
  // sentence.
  for (const starter of content.matchAll(/当|只要/g)) {
    const start = starter.index ?? 0;
    const after = start + starter[0].length;
    let window = content.slice(after, after + 160);
    const stop = window.search(/[。\n]/);
    if (stop >= 0) window = window.slice(0, stop);
    // Each entry is the position just behind the last such ending word, or -1. Taking the maximum
    // makes 的时候 count in full, rather than stopping behind the 时 inside it.
    const ends = [
      window.lastIndexOf('的时候') >= 0 ? window.lastIndexOf('的时候') + 3 : -1,
      window.lastIndexOf('时') >= 0 ? window.lastIndexOf('时') + 1 : -1,
      window.lastIndexOf('就') >= 0 ? window.lastIndexOf('就') + 1 : -1,
    ];
    const reach = Math.max(...ends);
    if (reach < 0) continue;
    const stretchEnd = after + reach;
    // The rest of the sentence, up to 60 characters, is added so the consequence stays readable.
    // For "当玩家受伤时输出面板。" reach is 5, the tail is 输出面板, and the result is the sentence without its
    // full stop.
    let tail = content.slice(stretchEnd, stretchEnd + 60);
    const tailStop = tail.search(/[。\n]/);
    if (tailStop >= 0) tail = tail.slice(0, tailStop);
    return cleanCondition(content.slice(start, stretchEnd) + tail);
  }
  return '';
}

/**
 * Decides for one tag, because an entry may describe several panels and repeat just some of them.
 */
function repeatOf(content: string, tag: string): Repeat {
  const word = REPEAT_WORDS.exec(content);
  if (!word) return 'single';
  let clause = content.slice(word.index, word.index + word[0].length + 120);
  const stop = clause.search(/[。\n]/);
  if (stop >= 0) clause = clause.slice(0, stop);
  const named = [...clause.matchAll(/<([A-Za-z_][\w-]*)>/g)].map((match) => match[1].toLowerCase());
  // If the clause behind the repeat word names tags, it applies to those alone. A clause that
  // names radar makes radar per-character and leaves status single; a clause naming no tag applies
  // to whichever tag is asked about.
  if (named.length > 0 && !named.includes(tag)) return 'single';
  return 'per-character';
}

/**
 * The original type of the id is kept, so 0 is a valid id. The entry's comment stands in when the
 * id is missing or empty.
 */
function entryIdOf(entry: WorldbookEntryInput): unknown {
  if (entry.id !== undefined && entry.id !== null && entry.id !== '') return entry.id;
  if (typeof entry.comment === 'string' && entry.comment) return entry.comment;
  return '';
}

/**
 * Collects panels described by the world book, keyed by lower-case tag. Several entries can
 * describe one tag, and their findings are merged into a single record.
 */
function worldbookPanels(entries: readonly WorldbookEntryInput[]): Map<string, WorldbookPanel> {
  const panels = new Map<string, WorldbookPanel>();
  for (const entry of entries) {
    // Just an explicit false disables an entry; a missing enabled value counts as enabled.
    if (!entry || typeof entry !== 'object' || entry.enabled === false) continue;
    const content = str(entry.content);
    // The trigger words are looked for in the comment and the first 300 characters, a cheap filter
    // before the full block scan. Lower-casing is needed because the word list is lower-case.
    const probe = (str(entry.comment) + content.slice(0, 300)).toLowerCase();
    if (!ENTRY_TRIGGER_WORDS.some((word) => probe.includes(word))) continue;
    const shells = extractShellBlocksFromText(content);
    if (shells.length === 0) continue;
    // Placement, necessity and condition are read from the whole entry and shared by its blocks;
    // the repeat mode is determined per tag.
    const placement: Placement = /末尾|结尾|结束后|最终|之后|end/i.test(content) ? 'end' : 'any';
    const required = entryRequired(content);
    const condition = required === 'conditional' ? conditionTextOf(content) : '';
    const entryId = entryIdOf(entry);
    for (const shell of shells) {
      const existing = panels.get(shell.tag);
      if (!existing) {
        panels.set(shell.tag, {
          tag: shell.tag,
          fields: [...shell.fields],
          shellOpen: shell.shellOpen,
          shellClose: shell.shellClose,
          placement,
          required,
          condition,
          repeat: repeatOf(content, shell.tag),
          entryIds: [entryId],
        });
        continue;
      }
      for (const field of shell.fields) pushUnique(existing.fields, field);
      // Placement and necessity move in one direction, from 'any' to 'end' and from conditional to
      // always, so for these two the order of entries makes no difference. The first non-empty
      // condition is kept, and repeat stays as the first entry set it.
      if (existing.placement === 'any' && placement === 'end') existing.placement = 'end';
      if (required === 'always') existing.required = 'always';
      if (!existing.condition && condition) existing.condition = condition;
      pushUnique(existing.entryIds, entryId);
    }
  }
  return panels;
}

function openingPanels(openingContent: string): Map<string, OpeningPanel> {
  const panels = new Map<string, OpeningPanel>();
  for (const shell of extractShellBlocksFromText(openingContent)) {
    // If a tag occurs more than once in the opening, the fields of its last block are the ones
    // kept.
    panels.set(shell.tag, { tag: shell.tag, fields: [...shell.fields], shellOpen: shell.shellOpen, shellClose: shell.shellClose });
  }
  return panels;
}

// ---------------------------------------------------------------- panels from render scripts

interface RegisteredPanel {
  /**
   * Prefixed with tag:, marker: or markerpair:, so a marker text equal to a tag name cannot
   * collide with it. For tag panels the public id is the bare name.
   */
  key: string;
  id: string;
  kind: PanelKind;
  shellOpen: string;
  shellClose: string | null;
  marker: string | null;
  markerPair: MarkerPair | null;
  placement: Placement;
  required: Required;
  condition: string;
  repeat: Repeat;
  fields: string[];
  evidence: ContractEvidence[];
  entryIds: unknown[];
  regexIds: string[];
}

/**
 * The two omitted members come from the script, not the panel source, and are filled in when the
 * draft is registered.
 */
type PanelDraft = Omit<RegisteredPanel, 'kind' | 'regexIds'>;

function sharedCount(a: readonly string[], b: readonly string[]): number {
  return a.filter((name) => b.includes(name)).length;
}

/**
 * Merges by source and copies the id list. An empty list still records that the source exists,
 * which is how the opening text counts as evidence without having an id.
 */
function addEvidence(list: ContractEvidence[], source: ContractEvidence['source'], ids: readonly unknown[]): void {
  const existing = list.find((item) => item.source === source);
  if (existing) for (const id of ids) pushUnique(existing.ids, id);
  else list.push({ source, ids: [...ids] });
}

/**
 * World-book data wins where present; the opening supplies fields alone, and just when there is no
 * world-book panel. The separate flag lets the opening count as evidence even when its panel is
 * not passed in.
 */
function tagPanelDraft(tag: string, wb: WorldbookPanel | undefined, opening: OpeningPanel | undefined, withOpeningEvidence: boolean): PanelDraft {
  const evidence: ContractEvidence[] = [];
  if (wb) addEvidence(evidence, 'worldbook', wb.entryIds);
  if (withOpeningEvidence) addEvidence(evidence, 'opening', []);
  return {
    key: `tag:${tag}`,
    id: tag,
    shellOpen: `<${tag}>`,
    shellClose: `</${tag}>`,
    marker: null,
    markerPair: null,
    placement: wb ? wb.placement : 'any',
    required: wb ? wb.required : 'conditional',
    condition: wb ? wb.condition : '',
    repeat: wb ? wb.repeat : 'single',
    fields: [...(wb ? wb.fields : opening ? opening.fields : [])],
    evidence,
    entryIds: wb ? [...wb.entryIds] : [],
  };
}

/**
 * Links a render script to the panel it draws, from the strongest clue to the weakest: a shared
 * tag, at least three shared field names, then the script's own marker or tag pair. Null means
 * nothing tells what the writer should produce.
 */
function panelForScript(script: ClassifiedRegexScript, wbPanels: Map<string, WorldbookPanel>, opPanels: Map<string, OpeningPanel>): PanelDraft | null {
  const tagged = script.tags.find((tag) => wbPanels.has(tag) || opPanels.has(tag));
  if (tagged) return tagPanelDraft(tagged, wbPanels.get(tagged), opPanels.get(tagged), opPanels.has(tagged));
  if (script.fields.length >= 3) {
    let bestWb: WorldbookPanel | undefined;
    // Starting at 2 with a strict comparison demands at least three shared names. On a tie the
    // earlier panel stays.
    let bestWbCount = 2;
    for (const panel of wbPanels.values()) {
      const count = sharedCount(panel.fields, script.fields);
      if (count > bestWbCount) {
        bestWb = panel;
        bestWbCount = count;
      }
    }
    // The opening can support a world-book match by its fields, even under a different tag name.
    const openingShares = [...opPanels.values()].some((panel) => sharedCount(panel.fields, script.fields) >= 3);
    if (bestWb) return tagPanelDraft(bestWb.tag, bestWb, undefined, openingShares);
    let bestOpening: OpeningPanel | undefined;
    let bestOpeningCount = 2;
    for (const panel of opPanels.values()) {
      const count = sharedCount(panel.fields, script.fields);
      if (count > bestOpeningCount) {
        bestOpening = panel;
        bestOpeningCount = count;
      }
    }
    if (bestOpening) return tagPanelDraft(bestOpening.tag, undefined, bestOpening, true);
  }
  // Drafts for scripts that neither the world book nor the opening confirms. Their evidence starts
  // empty, so if no other draft adds to it, the regex stays the one source and the contract falls
  // back to 'raw'.
  const loose = (key: string, id: string, shellOpen: string, shellClose: string | null, extra: Partial<PanelDraft>): PanelDraft => ({
    key,
    id,
    shellOpen,
    shellClose,
    marker: null,
    markerPair: null,
    placement: 'any',
    required: 'conditional',
    condition: '',
    repeat: 'single',
    fields: [],
    evidence: [],
    entryIds: [],
    ...extra,
  });
  if (script.marker) return loose(`marker:${script.marker}`, `marker:${script.marker}`, script.marker, null, { marker: script.marker });
  if (script.markerPair) {
    const pair = script.markerPair;
    return loose(`markerpair:${pair.open}`, `markerpair:${pair.open}`, pair.open, pair.close, { markerPair: { ...pair }, fields: [...script.fields] });
  }
  if (script.pairedShellTags.length > 0) {
    const tag = script.pairedShellTags[0];
    // Uses the same key form as tagPanelDraft, so scripts that arrive at the same tag by different
    // routes share one panel.
    return loose(`tag:${tag}`, tag, `<${tag}>`, `</${tag}>`, { fields: [...script.fields] });
  }
  return null;
}

/**
 * Writes the template shown to the writer. A status panel with the fields HP and 地点 gives four
 * lines: opening tag, [HP|填写内容], [地点|填写内容], closing tag. A marker has no closing line.
 */
function syntaxOf(contract: Pick<PresentationContract, 'kind' | 'marker' | 'shellOpen' | 'shellClose' | 'fields'>): string {
  const opening = contract.marker ?? contract.shellOpen;
  const closing = contract.marker ? null : contract.shellClose;
  // An envelope wraps the story itself, so its template holds the instruction to keep the
  // narrative, and its fields are not listed.
  if (contract.kind === 'decorator-envelope') {
    return closing ? [opening, ENVELOPE_NARRATIVE_LINE, closing].join('\n') : opening;
  }
  if (contract.kind === 'state-placeholder') return opening;
  const lines = [opening, ...contract.fields.map((field) => `[${field}|填写内容]`)];
  if (closing) lines.push(closing);
  return lines.join('\n');
}

/** SHA-256 over the ten semantic keys of each contract, written as compact JSON. */
export function computeContractHash(contracts: ReadonlyArray<Partial<PresentationContract>> | null | undefined): string {
  // JSON.stringify writes keys in insertion order, so reordering these lines changes existing
  // hashes. The order of contracts and of their fields counts as well. Missing shellClose and
  // marker values become null and hash the same as an explicit null.
  const list = (Array.isArray(contracts) ? contracts : []).map((contract) => ({
    id: contract.id,
    kind: contract.kind,
    shellOpen: contract.shellOpen,
    shellClose: contract.shellClose ?? null,
    marker: contract.marker ?? null,
    placement: contract.placement,
    required: contract.required,
    condition: contract.condition,
    repeat: contract.repeat,
    fields: contract.fields,
  }));
  // An empty or missing list hashes the text [], so a set without contracts still has a stable
  // hash.
  return sha256Hex(JSON.stringify(list));
}

/** Compiles the presentation contract set of a card. */
export function compilePresentationContracts(input: CompilePresentationInput = {}): PresentationContractSet {
  const entries = Array.isArray(input.worldbookEntries) ? input.worldbookEntries : [];
  const scripts = Array.isArray(input.regexScripts) ? input.regexScripts : [];
  const openingContent = str(input.openingContent);
  const mvuCompatible = input.mvuCompatible === true;
  // Undefined, NaN and non-numeric input become 0, so the comparison below is well defined.
  const clientUiScriptCount = Number(input.clientUiScriptCount) || 0;

  const classified = classifyRegexScripts(scripts);
  const wbPanels = worldbookPanels(entries);
  const opPanels = openingPanels(openingContent);
  const unavailable: PresentationWarning[] = [];
  // Keyed by panel, not by script. A Map iterates in insertion order, so the contracts, and
  // through them the hash, follow the order of the render scripts.
  const registered = new Map<string, RegisteredPanel>();

  for (const script of classified.renderScripts) {
    const draft = panelForScript(script, wbPanels, opPanels);
    if (!draft) {
      unavailable.push({ code: 'presentation_contract_unavailable', regexId: script.id, scriptName: script.scriptName });
      continue;
    }
    // Added before the merge, so that registered panels hold regex evidence from the start and the
    // loop further down carries it over.
    addEvidence(draft.evidence, 'regex', [script.id]);
    const existing = registered.get(draft.key);
    if (!existing) {
      // The cast holds because renderScripts contains just records whose kind was chosen among the
      // panel kinds.
      registered.set(draft.key, { ...draft, kind: script.kind as PanelKind, regexIds: [script.id] });
      continue;
    }
    for (const field of draft.fields) pushUnique(existing.fields, field);
    pushUnique(existing.regexIds, script.id);
    for (const item of draft.evidence) addEvidence(existing.evidence, item.source, item.ids);
    for (const id of draft.entryIds) pushUnique(existing.entryIds, id);
    // An envelope overrides the kind set by an earlier script, and 'unknown' gives way to whatever
    // comes next. Otherwise the first script's kind stands.
    if (script.kind === 'decorator-envelope') existing.kind = 'decorator-envelope';
    else if (existing.kind === 'unknown') existing.kind = script.kind as PanelKind;
    // As in the world-book merge, these values move just away from their defaults; a later, weaker
    // draft cannot undo them.
    if (existing.placement === 'any' && draft.placement !== 'any') existing.placement = draft.placement;
    if (existing.required === 'conditional' && draft.required !== 'conditional') existing.required = draft.required;
    if (existing.repeat === 'single' && draft.repeat !== 'single') existing.repeat = draft.repeat;
  }

  const fallbackWarnings: PresentationWarning[] = [];
  const contracts: PresentationContract[] = [];
  const sourceIds: unknown[] = [];
  for (const panel of registered.values()) {
    // Regex evidence is present on each panel, so two items mean that the world book or the
    // opening agrees. Regex plus opening gives null; several regex scripts alone are still one
    // item and give 'raw'.
    const fallback = panel.evidence.length >= 2 ? null : 'raw';
    const contract: PresentationContract = {
      id: panel.id,
      kind: panel.kind,
      shellOpen: panel.shellOpen,
      shellClose: panel.shellClose,
      marker: panel.marker,
      markerPair: panel.markerPair,
      placement: panel.placement,
      required: panel.required,
      condition: panel.condition,
      repeat: panel.repeat,
      fields: [...panel.fields],
      syntax: '',
      evidence: panel.evidence.map((item) => ({ source: item.source, ids: [...item.ids] })),
      regexIds: [...panel.regexIds],
      fallback,
    };
    // Derived from the finished contract, so kind and fields must have their merged values first.
    contract.syntax = syntaxOf(contract);
    contracts.push(contract);
    if (fallback) fallbackWarnings.push({ code: 'presentation_contract_fallback', reason: 'raw', contractId: contract.id });
    // Ids are appended panel by panel: world-book entries, the word 'opening', then regex ids,
    // with repeats dropped.
    for (const id of panel.entryIds) pushUnique(sourceIds, id);
    if (panel.evidence.some((item) => item.source === 'opening')) pushUnique(sourceIds, 'opening');
    for (const id of panel.regexIds) pushUnique(sourceIds, id);
  }

  // Requires delayed, so a panel script that is not markdownOnly counts here just when envelope
  // pairing marked it.
  const messageUi = classified.renderScripts.some(
    (script) => script.delayed && (script.kind === 'snapshot-panel' || script.kind === 'decorator-envelope' || script.stateBinding === 'message-snapshot' || script.stateBinding === 'mixed-binding'),
  );
  // Delay plays no part here, and client UI scripts alone are enough. A script can satisfy both
  // tests, for example a delayed placeholder with mixed binding.
  const stateUi = clientUiScriptCount > 0 || classified.renderScripts.some((script) => script.kind === 'state-placeholder' || script.stateBinding === 'state-backed');
  let mode: PresentationContractSet['mode'] = 'none';
  const modeWarnings: PresentationWarning[] = [];
  if (messageUi || stateUi) {
    // With MVU, message panels give 'hybrid', even without state UI, and state UI alone gives
    // 'state-backed'. Without MVU, message panels still work as snapshots, while state UI alone
    // leaves the mode at 'none' and adds a warning. No UI at all is 'none' without that warning.
    if (mvuCompatible) mode = messageUi ? 'hybrid' : 'state-backed';
    else if (messageUi) mode = 'message-snapshot';
    else modeWarnings.push({ code: 'state_ui_without_mvu', message: STATE_UI_WITHOUT_MVU_MESSAGE });
  }

  // A single contract with a 'raw' fallback sets the fallback of the whole set. Warnings are
  // grouped by stage: classification, unavailable contracts, fallbacks, then mode.
  return {
    mode,
    contractVersion: PRESENTATION_CONTRACT_VERSION,
    contractHash: computeContractHash(contracts),
    contracts,
    renderScripts: classified.renderScripts,
    displayScripts: classified.displayScripts,
    displayRegexIds: classified.presentationRegexIds,
    panelKinds: classified.panelKinds,
    sourceIds,
    warnings: [...classified.warnings, ...unavailable, ...fallbackWarnings, ...modeWarnings],
    fallback: contracts.some((contract) => contract.fallback === 'raw') ? 'raw' : null,
  };
}
