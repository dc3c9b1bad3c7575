// The user's input of one turn as typed segments: dialogue, inner monologue, declared premises,
// the declared scene and the user's direction, plus the top-level parenthesised writing
// requirements. Deterministic, no model; nothing of the input is ever dropped silently.

export type IntentType = 'say' | 'think' | 'act' | 'direct' | 'scene';
export type SegmentSource = 'command' | 'symbol' | 'escaped' | 'plain';

export interface IntentSegment {
  order: number;
  type: IntentType;
  text: string;
  source: SegmentSource;
}

export interface UserInputIntent {
  rawInput: string;
  storyDirection: string;
  writingRequirements: string[];
  recognized: boolean;
  hasExplicitCommands: boolean;
  orderedSegments: IntentSegment[];
  buckets: Record<IntentType, IntentSegment[]>;
  projections: Record<IntentType, Array<{ order: number; text: string }>>;
}

export const INTENT_TYPES: readonly IntentType[] = Object.freeze(['say', 'think', 'act', 'direct', 'scene']);
export const INTENT_TYPE_LABELS: Readonly<Record<IntentType, string>> = Object.freeze({
  say: '对话（say）',
  think: '内心独白（think）',
  act: '叙事前提（用户声明）',
  scene: '当前场景（用户声明）',
  direct: '本轮导演调度（用户指令）',
});

/**
 * Keys are matched exactly as written, in lower case: "/desc" is a second spelling of act, while
 * "/Say" is no key here, so that line stays plain text of the current kind.
 */
const COMMANDS: Readonly<Record<string, IntentType>> = Object.freeze({ say: 'say', think: 'think', act: 'act', desc: 'act', direct: 'direct', scene: 'scene' });
const LEADING_SAY_SYMBOLS = new Set(['"', '\u201c']);
const CLOSERS: Readonly<Record<string, string>> = Object.freeze({ '(': ')', '（': '）' });
/**
 * The lookahead demands white space or the end of the line after the word, so "/say hi" is a
 * command but "/say你好" is not and is kept whole as plain text.
 */
const COMMAND_LINE = /^\/([A-Za-z]+)(?=\s|$)/;

/** The top-level parenthesised requests and the text without them; each kind pairs with its own. */
export function extractRequirements(input: string): { stripped: string; requirements: string[] } {
  const requirements: string[] = [];
  const removals: Array<[number, number]> = [];
  // Holds the closers still awaited, innermost last. A closer of the other kind is ignored: in
  // "(a（b)c）" the ")" does not match the awaited "）", so the outer bracket never closes and the
  // text stays as it is. One unclosed opener likewise keeps later brackets from reaching depth
  // zero.
  const stack: string[] = [];
  let start = -1;
  for (let i = 0; i < input.length; i += 1) {
    const char = input[i]!;
    const closer = CLOSERS[char];
    if (closer !== undefined) {
      if (stack.length === 0) start = i;
      stack.push(closer);
    } else if (stack.length > 0 && char === stack[stack.length - 1]) {
      stack.pop();
      if (stack.length === 0) {
        const content = input.slice(start + 1, i).trim();
        // An empty pair such as "()" gives neither a requirement nor a removal, so it stays in the
        // stripped text.
        if (content !== '') {
          requirements.push(content);
          removals.push([start, i + 1]);
        }
      }
    }
  }
  let stripped = '';
  let cursor = 0;
  for (const [from, to] of removals) {
    stripped += input.slice(cursor, from);
    cursor = to;
  }
  stripped += input.slice(cursor);
  return { stripped, requirements };
}

export interface IntentLineSegment extends IntentSegment {
  /** The line as written, before trimming. */
  raw: string;
}

/**
 * The line grammar shared with the page's composer preview: a current kind that starts as say,
 * "/word" command lines, leading quote symbols and "\\/" escapes.
 */
export function parseIntentLines(input: string): { segments: IntentLineSegment[]; hasExplicitCommands: boolean } {
  const segments: IntentLineSegment[] = [];
  // The kind outlives its line. After "/think" on a line of its own, the following plain lines are
  // think segments until another command or a leading quote changes it.
  let current: IntentType = 'say';
  let hasExplicitCommands = false;
  for (const rawLine of input.split('\n')) {
    const line = rawLine.trim();
    if (line === '') continue;
    const add = (type: IntentType, text: string, source: SegmentSource) => {
      // The number comes from the segments already kept, so orders run 1, 2, 3 without gaps: a
      // bare "/act" switches the kind but uses up no number.
      if (text !== '') segments.push({ order: segments.length + 1, type, text, source, raw: rawLine });
    };
    // Only the backslash is cut, so "\/say hi" becomes the text "/say hi" in the current kind and
    // does not count as an explicit command.
    if (line.startsWith('\\/')) {
      add(current, line.slice(1).trim(), 'escaped');
      continue;
    }
    const command = COMMAND_LINE.exec(line);
    // The own-property test matters because the word is typed by the user: "/constructor" would
    // otherwise find a member inherited from Object.prototype and put a function where a kind
    // belongs.
    if (command && Object.prototype.hasOwnProperty.call(COMMANDS, command[1]!)) {
      hasExplicitCommands = true;
      current = COMMANDS[command[1]!]!;
      add(current, line.slice(command[0].length).trim(), 'command');
      continue;
    }
    // A quote also resets the kind, so plain lines after it are dialogue even if a "/think" came
    // before. Only the opening mark is cut from the text.
    if (LEADING_SAY_SYMBOLS.has(line[0]!)) {
      hasExplicitCommands = true;
      current = 'say';
      add('say', line.slice(1).trim(), 'symbol');
      continue;
    }
    add(current, line, 'plain');
  }
  return { segments, hasExplicitCommands };
}

/**
 * Brackets are taken out before the lines are split, so a request may span several lines. For
 * "/say hi (short)" the result is one say segment "hi" and the requirement "short", with rawInput
 * still holding the whole text.
 */
export function parseUserInputIntent(value: unknown): UserInputIntent {
  const rawInput = value === undefined || value === null ? '' : String(value);
  const { stripped, requirements } = extractRequirements(rawInput);
  const parsed = parseIntentLines(stripped);
  const hasExplicitCommands = parsed.hasExplicitCommands;
  const segments: IntentSegment[] = parsed.segments.map(({ order, type, text, source }) => ({ order, type, text, source }));
  // Each kind gets a key even when it has no segments, and the buckets hold the same objects as
  // orderedSegments, so changing a segment in one place shows in the other.
  const buckets = Object.fromEntries(INTENT_TYPES.map((type) => [type, segments.filter((segment) => segment.type === type)])) as Record<IntentType, IntentSegment[]>;
  const projections = Object.fromEntries(
    INTENT_TYPES.map((type) => [type, buckets[type].map((segment) => ({ order: segment.order, text: segment.text }))]),
  ) as UserInputIntent['projections'];
  const storyDirection = segments
    .filter((segment) => segment.type !== 'direct')
    .map((segment) => segment.text)
    .join('\n')
    .trim();
  // A plain line with one bracketed request has recognized true but hasExplicitCommands false; the
  // prompt builders test only the latter when they choose between segments and the input as given.
  return {
    rawInput,
    storyDirection,
    writingRequirements: requirements,
    recognized: hasExplicitCommands || requirements.length > 0,
    hasExplicitCommands,
    orderedSegments: segments,
    buckets,
    projections,
  };
}

/** "### 第N段 · label" and the text; "" for a blank text or a segment without type. */
export function formatIntentSegment(segment: unknown): string {
  if (typeof segment !== 'object' || segment === null) return '';
  const { order, type, text } = segment as Partial<IntentSegment>;
  const body = text === undefined || text === null ? '' : String(text).trim();
  if (body === '' || !type) return '';
  // A type without a label is shown under its own name, so an unfamiliar type still produces a
  // heading.
  const label = (INTENT_TYPE_LABELS as Record<string, string>)[type] ?? type;
  return `### 第${order}段 · ${label}\n${body}`;
}

export function renderIntentSegments(intent: unknown, types: readonly IntentType[]): string {
  const segments = (intent as Partial<UserInputIntent> | null | undefined)?.orderedSegments;
  if (!Array.isArray(segments)) return '';
  return segments
    .filter((segment) => types.includes(segment.type))
    .map(formatIntentSegment)
    .filter((text) => text !== '')
    .join('\n\n');
}

export function renderIntentRequirements(intent: unknown): string {
  const requirements = (intent as Partial<UserInputIntent> | null | undefined)?.writingRequirements;
  const lines = Array.isArray(requirements) ? requirements.map((item) => String(item).trim()).filter((item) => item !== '') : [];
  if (lines.length === 0) return '';
  return ['### 用户括号中的本轮要求', ...lines.map((item) => `- ${item}`)].join('\n');
}
