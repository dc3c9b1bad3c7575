// Card and writer-preset regex scripts: one pass over a text with a trace of what each script did,
// plus the cutting of executable HTML out of a regex result. Pure; shared by service and page.
import type { TavernRegexScript, TavernSourceRef } from './cardDefinitions';
import { replaceTavernMacros, type TavernMacroContext } from './macros';
import {
  CARD_REGEX_PASS_LIMIT_MS,
  CARD_REGEX_PASS_TIMEOUT_MESSAGE,
  cardRegexGuard,
  cardRegexPatternKey,
  cardRegexSkippedMessage,
  currentCardRegexScope,
  noteCardRegexSkip,
  noteCardRegexTimeout,
  rememberedCardRegexTimeout,
  type CardRegexTimeoutError,
} from './regexGuard';

/** A regex script as the display reads it: the normalised record, or a loose one from a preset. */
export type DisplayRegexScript = Partial<Omit<TavernRegexScript, 'sourceRef' | 'order' | 'scope'>> & {
  sourceRef?: TavernSourceRef | null;
  order?: unknown;
  scope?: unknown;
  [key: string]: unknown;
};

export interface RegexTraceEntry {
  id: string;
  scriptName: string;
  order: number | null;
  scope: string;
  sourceRef: TavernSourceRef | null;
  status: 'skipped' | 'applied' | 'no_match' | 'error';
  reason?: string;
}

/** The runtime fields a regex pass reads (all optional). */
export interface RegexRuntimeView {
  version?: unknown;
  regexScripts?: DisplayRegexScript[] | null;
  statusBarRegexId?: string | null;
  presentation?: {
    displayRegexIds?: string[] | null;
    renderScripts?: ReadonlyArray<{ id: string; delayed?: boolean }> | null;
  } | null;
  [key: string]: unknown;
}

export interface ApplyTavernRegexesOptions {
  writerRegexScripts?: DisplayRegexScript[] | null;
  includeStatusBar?: boolean;
  placement?: number;
  isMarkdown?: boolean;
  isPrompt?: boolean;
  isEdit?: boolean;
  depth?: number | null;
  macroContext?: TavernMacroContext;
  onApplied?: (script: DisplayRegexScript) => void;
  onEvaluated?: (entry: RegexTraceEntry) => void;
  /** Told before each script runs over a text; see `ScriptRunWatch`. */
  watchRun?: ScriptRunWatch | null;
}

/** One run of a card pattern that is about to start. */
export interface ScriptRun {
  script: DisplayRegexScript;
  /** The script's id, else its name, else empty. */
  identity: string;
  /** The find pattern as compiled, macros put in. */
  pattern: RegExp;
  input: string;
}

/**
 * Told before a card pattern runs over a text (a script of a pass, or a presentation block's hit
 * test). Answering a text instead of null keeps the run from starting: a pass records that text
 * as the script's error and goes on with the text unchanged by it; a hit test counts no hit. The
 * page uses it to bound the scripts it runs in a worker.
 */
export type ScriptRunWatch = (run: ScriptRun) => string | null;

export interface DisplaySegment {
  kind: 'markdown' | 'html';
  content: string;
}

export const HTML_BLOCK_TAGS: readonly string[] = ['html', 'body', 'div', 'details', 'section', 'article', 'table', 'style', 'script', 'iframe', 'ul', 'ol'];
export const HTML_VOID_TAGS: readonly string[] = ['area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'param', 'source', 'track', 'wbr'];

const REGEX_SPECIALS = /[.*+?^${}()|[\]\\]/g;

export function escapeRegExp(text: string): string {
  return String(text).replace(REGEX_SPECIALS, '\\$&');
}

export function escapeRegex(value: unknown): string {
  return value == null ? '' : escapeRegExp(String(value));
}

/** Compiles a card pattern ("/source/flags" or a bare pattern); throws on an invalid one. */
export function parseRegexLiteral(input: unknown): RegExp {
  const source = typeof input === 'string' ? input : input == null ? '' : String(input);
  if (!source.startsWith('/')) return new RegExp(source);
  let close = -1;
  for (let i = source.length - 1; i >= 1; i -= 1) {
    if (source[i] === '/' && source[i - 1] !== '\\') {
      close = i;
      break;
    }
  }
  if (close < 1) return new RegExp(source);
  const flags = source.slice(close + 1).replace(/[^dgimsuvy]/g, '');
  return new RegExp(source.slice(1, close), flags);
}

/** Escapes a text for literal use inside a pattern. */
export function sanitizeRegexMacro<T>(value: T): T | string {
  if (typeof value !== 'string') return value;
  return value.replace(/[\n\r\t\v\f\0.^$*+?{}[\]\\/|()]/g, (ch) => {
    switch (ch) {
      case '\n': return '\\n';
      case '\r': return '\\r';
      case '\t': return '\\t';
      case '\v': return '\\v';
      case '\f': return '\\f';
      case '\0': return '\\0';
      default: return `\\${ch}`;
    }
  });
}

function scriptIdentity(script: DisplayRegexScript | null | undefined): string {
  if (!script) return '';
  if (typeof script.id === 'string' && script.id) return script.id;
  if (typeof script.scriptName === 'string' && script.scriptName) return script.scriptName;
  return '';
}

function str(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

function removeAll(source: string, needle: string): string {
  return needle ? source.split(needle).join('') : source;
}

/**
 * The find pattern of a script as it runs: its macros put in as `substituteRegex` asks, compiled.
 * Null for an empty pattern; throws when the pattern does not compile.
 */
export function compileScriptFind(script: DisplayRegexScript, macroContext: TavernMacroContext = {}): RegExp | null {
  let find = str(script?.findRegex);
  if (!find) return null;
  const substitute = Number(script.substituteRegex ?? 0);
  if (substitute === 1) {
    find = replaceTavernMacros(find, macroContext);
  } else if (substitute === 2) {
    find = replaceTavernMacros(find, {
      ...macroContext,
      userName: sanitizeRegexMacro(typeof macroContext.userName === 'string' ? macroContext.userName : '主角') as string,
      persona: sanitizeRegexMacro(str(macroContext.persona)) as string,
      charName: sanitizeRegexMacro(str(macroContext.charName)) as string,
      lastUserInput: sanitizeRegexMacro(str(macroContext.lastUserInput)) as string,
    });
  }
  return parseRegexLiteral(find);
}

/** One script made ready to run: its pattern compiled (macros put in) and its replacement. */
interface PreparedScript {
  pattern: RegExp;
  /** The pattern as compiled, the key of what timed out. */
  patternKey: string;
  run(input: string): string;
}

/** Compiles a script's pattern with its macros; throws when it does not compile. Null: nothing to run. */
function prepareTavernRegexScript(script: DisplayRegexScript, givenContext: TavernMacroContext): PreparedScript | null {
  const find = str(script?.findRegex);
  if (!find) return null;
  // Keyed draws are counted per script, so a change of what one script matches leaves the others' draws.
  const scriptDraws = givenContext.draws?.scope(scriptIdentity(script) || find);
  const macroContext: TavernMacroContext = scriptDraws ? { ...givenContext, draws: scriptDraws } : givenContext;
  const pattern = compileScriptFind(script, macroContext);
  if (!pattern) return null;
  const template = str(script.replaceString).replace(/\{\{match\}\}/gi, '$0');
  const trimStrings = (Array.isArray(script.trimStrings) ? script.trimStrings : [])
    .filter((item): item is string => typeof item === 'string')
    .map((item) => replaceTavernMacros(item, macroContext))
    .filter((item) => item.length > 0);
  const refPattern = /\$(\d+)|\$<([^>]*)>/g;

  const expand = (args: unknown[], replacementContext: TavernMacroContext): string => {
    const match = String(args[0]);
    const last = args[args.length - 1];
    const groups = typeof last === 'object' && last !== null ? (last as Record<string, string | undefined>) : undefined;
    const captureCount = args.length - 3 - (groups ? 1 : 0);
    const captured = (value: string | undefined): string => {
      if (value === undefined || value === '') return '';
      let out = value;
      for (const trim of trimStrings) out = removeAll(out, trim);
      return out;
    };
    let result = '';
    let cursor = 0;
    refPattern.lastIndex = 0;
    for (let ref = refPattern.exec(template); ref; ref = refPattern.exec(template)) {
      result += template.slice(cursor, ref.index).replace(/\$&/g, () => match);
      let inserted = '';
      if (ref[1] !== undefined) {
        const index = Number(ref[1]);
        if (index === 0) inserted = captured(match);
        else if (index <= captureCount) inserted = captured(args[index] as string | undefined);
      } else if (groups && Object.prototype.hasOwnProperty.call(groups, ref[2] ?? '')) {
        inserted = captured(groups[ref[2] ?? '']);
      }
      result += inserted.replace(/\$&|\$0/g, () => match);
      cursor = ref.index + ref[0].length;
    }
    result += template.slice(cursor).replace(/\$&/g, () => match);
    return replaceTavernMacros(result, replacementContext);
  };

  return {
    pattern,
    patternKey: cardRegexPatternKey(pattern),
    run: (input) => {
      pattern.lastIndex = 0;
      // A run made again (after a cut) counts the replacements' keyed draws from the first again.
      const replacementContext = scriptDraws ? { ...givenContext, draws: scriptDraws.scope('replacement') } : macroContext;
      return input.replace(pattern, (...args: unknown[]) => expand(args, replacementContext));
    },
  };
}

/**
 * Draws that a step can read again: a step cut by the guard and run over starts its draws where
 * its first run began, so every reader of a text reads the same draws whatever was cut.
 */
function replayableDraws(source: () => number): { next: () => number; mark: () => number; rewind: (at: number) => void } {
  const taken: number[] = [];
  let cursor = 0;
  return {
    next: () => {
      if (cursor >= taken.length) taken.push(source());
      const value = taken[cursor]!;
      cursor += 1;
      return value;
    },
    mark: () => cursor,
    rewind: (at) => {
      cursor = at;
    },
  };
}

function numericBound(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') {
    if (!value.trim()) return null;
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

function skipReason(script: DisplayRegexScript, options: Required<Pick<ApplyTavernRegexesOptions, 'placement' | 'isMarkdown' | 'isPrompt' | 'isEdit'>> & { depth: number | null | undefined }): string | null {
  if (script.disabled === true) return 'disabled';
  if (!Array.isArray(script.placement) || !script.placement.includes(options.placement)) return 'placement';
  const markdownOnly = script.markdownOnly === true;
  const promptOnly = script.promptOnly === true;
  const runs = (markdownOnly && options.isMarkdown) || (promptOnly && options.isPrompt) || (!markdownOnly && !promptOnly && !options.isMarkdown && !options.isPrompt);
  if (!runs) return 'ephemerality';
  if (options.isEdit && script.runOnEdit !== true) return 'edit';
  if (typeof options.depth === 'number' && Number.isFinite(options.depth)) {
    const min = numericBound(script.minDepth);
    if (min !== null && min >= -1 && options.depth < min) return 'min_depth';
    const max = numericBound(script.maxDepth);
    if (max !== null && max >= 0 && options.depth > max) return 'max_depth';
  }
  return null;
}

/** The presentation script ids of a runtime: only version-2 runtimes carry them. */
export function presentationScriptIds(runtime: RegexRuntimeView | null | undefined): string[] {
  if (!runtime || runtime.version !== 2) return [];
  const presentation = runtime.presentation;
  if (!presentation) return [];
  if (Array.isArray(presentation.displayRegexIds)) return presentation.displayRegexIds.filter((id) => typeof id === 'string');
  return (Array.isArray(presentation.renderScripts) ? presentation.renderScripts : [])
    .filter((script) => script && script.delayed === true)
    .map((script) => script.id);
}

/** Runs every script of one pass (card scripts, then the writer's) and returns the trimmed text. */
export function applyTavernRegexes(text: string, runtime: RegexRuntimeView | null | undefined, options: ApplyTavernRegexesOptions = {}): string {
  const placement = options.placement ?? 2;
  const flags = {
    placement,
    isMarkdown: options.isMarkdown ?? true,
    isPrompt: options.isPrompt ?? false,
    isEdit: options.isEdit ?? false,
    depth: options.depth,
  };
  const includeStatusBar = options.includeStatusBar === true;
  const stripIds = new Set(presentationScriptIds(runtime));
  const statusBarId = runtime?.statusBarRegexId ?? null;
  const scripts = [
    ...(Array.isArray(runtime?.regexScripts) ? runtime!.regexScripts! : []),
    ...(Array.isArray(options.writerRegexScripts) ? options.writerRegexScripts : []),
  ];
  let current = typeof text === 'string' ? text : str(text);
  const draws = replayableDraws(options.macroContext?.random ?? Math.random);
  const macroContext: TavernMacroContext = { ...(options.macroContext ?? {}), random: draws.next };
  const cardName = typeof runtime?.cardName === 'string' ? runtime.cardName : '';
  const cardScripts = Array.isArray(runtime?.regexScripts) ? runtime!.regexScripts!.length : 0;
  const scope = currentCardRegexScope();

  type Base = Omit<RegexTraceEntry, 'status' | 'reason'>;
  type Outcome = { status: 'applied' | 'no_match' } | { status: 'error'; reason: string } | { status: 'skipped'; reason: string };
  const planned: Array<{ script: DisplayRegexScript; base: Base; fromCard: boolean; effective: DisplayRegexScript | null; outcome: Outcome | null }> = [];
  scripts.forEach((script, position) => {
    if (!script || typeof script !== 'object') return;
    const identity = scriptIdentity(script);
    const base: Base = {
      id: identity,
      scriptName: typeof script.scriptName === 'string' ? script.scriptName : '',
      order: Number.isInteger(script.order) ? (script.order as number) : null,
      scope: typeof script.scope === 'string' && script.scope ? script.scope : 'scoped',
      sourceRef: (script.sourceRef as TavernSourceRef | undefined) ?? null,
    };
    const reason = skipReason(script, flags);
    if (reason) {
      planned.push({ script, base, fromCard: position < cardScripts, effective: null, outcome: { status: 'skipped', reason } });
      return;
    }
    const strip = !includeStatusBar && ((statusBarId !== null && identity === statusBarId) || stripIds.has(identity));
    planned.push({ script, base, fromCard: position < cardScripts, effective: strip ? { ...script, replaceString: '' } : script, outcome: null });
  });

  // The runs of the pass share guarded calls; the whole pass has its own bound: once it is spent,
  // the remaining scripts are errors, and so is a run cut because the pass ran out of time: that
  // is the pass's error, not the script's, and nothing is remembered of it. A run that used the
  // guard's whole limit is the script's own time-out, noted at once, so that a later script of
  // the pass with the same pattern is passed over on this text.
  const runnable = planned.filter((item) => item.effective !== null);
  const passDeadline = Date.now() + CARD_REGEX_PASS_LIMIT_MS;
  const marks: number[] = [];
  const keys: string[] = [];
  const inputs: string[] = [];
  const onCut = (index: number, timeout: CardRegexTimeoutError): void => {
    const item = runnable[index]!;
    if (timeout.cut === 'budget') {
      item.outcome = { status: 'error', reason: CARD_REGEX_PASS_TIMEOUT_MESSAGE };
      return;
    }
    item.outcome = { status: 'error', reason: timeout.message };
    const patternKey = keys[index];
    if (timeout.cut === 'limit' && patternKey !== undefined) {
      noteCardRegexTimeout({ id: item.base.id, scriptName: item.base.scriptName, cardName: item.fromCard ? cardName : '', patternKey, limitMs: timeout.limitMs }, inputs[index] ?? current);
    }
  };
  cardRegexGuard().steps(
    runnable.length,
    (index) => {
      const item = runnable[index]!;
      // A step run over starts where its first run began: the same draws, the same text.
      if (marks[index] === undefined) marks[index] = draws.mark();
      else draws.rewind(marks[index]!);
      if (Date.now() >= passDeadline) {
        item.outcome = { status: 'error', reason: CARD_REGEX_PASS_TIMEOUT_MESSAGE };
        return;
      }
      try {
        if (!current) {
          item.outcome = { status: 'no_match' };
          return;
        }
        const prepared = prepareTavernRegexScript(item.effective!, macroContext);
        if (!prepared) {
          item.outcome = { status: 'no_match' };
          return;
        }
        const refusal = options.watchRun?.({ script: item.script, identity: item.base.id, pattern: prepared.pattern, input: current }) ?? null;
        if (refusal) {
          item.outcome = { status: 'error', reason: refusal };
          return;
        }
        keys[index] = prepared.patternKey;
        inputs[index] = current;
        const earlier = scope?.timedOut.get(prepared.patternKey) ?? rememberedCardRegexTimeout(prepared.patternKey, current);
        if (earlier != null) {
          noteCardRegexSkip({ id: item.base.id, scriptName: item.base.scriptName, patternKey: prepared.patternKey, limitMs: earlier });
          item.outcome = { status: 'error', reason: cardRegexSkippedMessage(earlier) };
          return;
        }
        const next = prepared.run(current);
        item.outcome = next !== current ? { status: 'applied' } : { status: 'no_match' };
        current = next;
      } catch (error) {
        const message = error && typeof (error as { message?: unknown }).message === 'string' ? (error as Error).message : '';
        item.outcome = { status: 'error', reason: message || 'invalid_regex' };
      }
    },
    { left: () => passDeadline - Date.now(), onCut },
  );
  for (const item of planned) {
    const outcome = item.outcome ?? { status: 'error' as const, reason: CARD_REGEX_PASS_TIMEOUT_MESSAGE };
    if (outcome.status === 'applied') options.onApplied?.(item.script);
    options.onEvaluated?.({ ...item.base, ...outcome });
  }
  return current.trim();
}

/** Tests of patterns (no macro substitution) over texts, in one guarded batch; any failure is no match. */
function patternTests(tests: ReadonlyArray<{ findRegex: unknown; text: string; id?: string; scriptName?: string; watch?: { run: ScriptRunWatch; script: DisplayRegexScript } | null }>): boolean[] {
  const hits = new Array<boolean>(tests.length).fill(false);
  const keys: string[] = [];
  const scope = currentCardRegexScope();
  const onCut = (index: number, timeout: CardRegexTimeoutError): void => {
    const patternKey = keys[index];
    hits[index] = false;
    if (timeout.cut !== 'limit' || patternKey === undefined) return;
    const test = tests[index]!;
    noteCardRegexTimeout({ id: test.id ?? '', scriptName: test.scriptName ?? '', cardName: '', patternKey, limitMs: timeout.limitMs }, test.text);
  };
  cardRegexGuard().steps(tests.length, (index) => {
    const test = tests[index]!;
    try {
      const pattern = parseRegexLiteral(test.findRegex);
      if (test.watch && test.watch.run({ script: test.watch.script, identity: scriptIdentity(test.watch.script), pattern, input: test.text }) !== null) return;
      const patternKey = cardRegexPatternKey(pattern);
      keys[index] = patternKey;
      const earlier = scope?.timedOut.get(patternKey) ?? rememberedCardRegexTimeout(patternKey, test.text);
      if (earlier != null) {
        noteCardRegexSkip({ id: test.id ?? '', scriptName: test.scriptName ?? '', patternKey, limitMs: earlier });
        return;
      }
      pattern.lastIndex = 0;
      hits[index] = pattern.test(test.text);
    } catch {
      hits[index] = false;
    }
  }, { onCut });
  return hits;
}

interface HitBlock {
  contractId: string;
  panelKind: string;
  raw: string;
  body: string;
  regexHits?: Record<string, boolean>;
}

interface HitContract {
  id: string;
  regexIds?: string[];
  markerPair?: unknown;
}

/** Marks on each presentation block which of its contract's regex scripts match it. */
export function computeBlockRegexHits<B extends HitBlock>(
  blocks: B[],
  contracts: readonly HitContract[] | null | undefined,
  regexScripts: readonly DisplayRegexScript[] | null | undefined,
  watchRun?: ScriptRunWatch | null,
): B[] {
  const list = Array.isArray(contracts) ? contracts : [];
  const scripts = Array.isArray(regexScripts) ? regexScripts : [];
  const tests: Array<{ findRegex: unknown; text: string; id: string; scriptName: string; watch: { run: ScriptRunWatch; script: DisplayRegexScript } | null }> = [];
  const places: Array<{ hits: Record<string, boolean>; id: string; test: number | null }> = [];
  for (const block of blocks) {
    const contract = list.find((item) => item && item.id === block.contractId);
    const hits: Record<string, boolean> = {};
    if (contract) {
      const useRaw = block.panelKind === 'decorator-envelope' || block.panelKind === 'state-placeholder' || Boolean(contract.markerPair);
      const tested = useRaw ? block.raw : block.body || block.raw;
      for (const id of Array.isArray(contract.regexIds) ? contract.regexIds : []) {
        const script = scripts.find((item) => scriptIdentity(item) === id);
        hits[id] = false;
        if (!script) {
          places.push({ hits, id, test: null });
          continue;
        }
        places.push({ hits, id, test: tests.length });
        tests.push({ findRegex: script.findRegex, text: tested, id, scriptName: typeof script.scriptName === 'string' ? script.scriptName : '', watch: watchRun ? { run: watchRun, script } : null });
      }
    }
    block.regexHits = hits;
  }
  // Every test of the blocks in one guarded batch, the hits set in the blocks' own order.
  const outcomes = tests.length > 0 ? patternTests(tests) : [];
  for (const place of places) place.hits[place.id] = place.test === null ? false : outcomes[place.test]!;
  return blocks;
}

const TAG_TOKEN = /<!--[\s\S]*?-->|<(\/?)([A-Za-z][\w:-]*)\b[^>]*>/g;

/** End offset of the balanced element that opens at `start`, or null. */
export function balancedHtmlEnd(source: string, start: number): number | null {
  const stack: string[] = [];
  const tokens = new RegExp(TAG_TOKEN.source, 'g');
  tokens.lastIndex = start;
  for (let token = tokens.exec(source); token; token = tokens.exec(source)) {
    if (token[2] === undefined) continue; // a comment
    const closing = token[1] === '/';
    const name = token[2].toLowerCase();
    let end = token.index + token[0].length;
    if (closing) {
      const at = stack.lastIndexOf(name);
      if (at < 0) return null;
      stack.length = at;
    } else {
      const selfClosing = /\/\s*>$/.test(token[0]) || HTML_VOID_TAGS.includes(name);
      if (!selfClosing) {
        stack.push(name);
        if (name === 'script' || name === 'style') {
          const closer = new RegExp(`</${name}\\s*>`, 'gi');
          closer.lastIndex = end;
          const found = closer.exec(source);
          if (!found) return null;
          stack.pop();
          end = found.index + found[0].length;
          tokens.lastIndex = end;
        }
      }
    }
    if (stack.length === 0) return end;
  }
  return null;
}

interface HtmlRange {
  start: number;
  end: number;
  html: string;
}

function overlaps(ranges: readonly HtmlRange[], start: number, end: number): boolean {
  return ranges.some((range) => start < range.end && end > range.start);
}

function insideRange(ranges: readonly HtmlRange[], index: number): boolean {
  return ranges.some((range) => index >= range.start && index < range.end);
}

const FENCE_TAGS = /<(?:html|body|style|script|div|details|section|table)\b/i;

/** Splits a text into markdown and executable HTML segments. */
export function extractExecutableHtml(text: string, options: { allowFragments?: boolean } = {}): DisplaySegment[] {
  const source = typeof text === 'string' ? text : str(text);
  const ranges: HtmlRange[] = [];
  for (const fence of source.matchAll(/```(?:html)?\s*([\s\S]*?)\s*```/gi)) {
    const content = (fence[1] ?? '').trim();
    if (!FENCE_TAGS.test(content)) continue;
    const start = fence.index ?? 0;
    const end = start + fence[0].length;
    if (!overlaps(ranges, start, end)) ranges.push({ start, end, html: content });
  }
  // Documents: an optional doctype, optional white space and an html element up to the first
  // closing tag. Scanned by hand so that long runs of white space cannot make it quadratic.
  const opening = /<html\b/gi;
  const closing = /<\/html\s*>/gi;
  let floor = 0;
  for (let open = opening.exec(source); open; open = opening.exec(source)) {
    closing.lastIndex = open.index;
    const close = closing.exec(source);
    if (!close) break;
    const end = close.index + close[0].length;
    let start = open.index;
    while (start > floor && /\s/.test(source[start - 1])) start -= 1;
    const doctype = /<!doctype\s+html\s*>$/i.exec(source.slice(Math.max(floor, start - 64), start));
    if (doctype) start -= doctype[0].length;
    if (!overlaps(ranges, start, end)) ranges.push({ start, end, html: source.slice(open.index, end) });
    floor = end;
    opening.lastIndex = end;
  }
  if (options.allowFragments === true) {
    const opener = /<([A-Za-z][\w:-]*)\b[^>]*>/g;
    for (let tag = opener.exec(source); tag; tag = opener.exec(source)) {
      const name = tag[1].toLowerCase();
      if (!HTML_BLOCK_TAGS.includes(name) || insideRange(ranges, tag.index)) continue;
      let end = balancedHtmlEnd(source, tag.index);
      if (end === null) continue;
      for (;;) {
        const next = /^\s*<([A-Za-z][\w:-]*)\b/.exec(source.slice(end));
        if (!next || !HTML_BLOCK_TAGS.includes(next[1].toLowerCase())) break;
        const nextStart = end + next[0].length - next[1].length - 1;
        const nextEnd = balancedHtmlEnd(source, nextStart);
        if (nextEnd === null) break;
        end = nextEnd;
      }
      if (!overlaps(ranges, tag.index, end)) ranges.push({ start: tag.index, end, html: source.slice(tag.index, end).trim() });
      opener.lastIndex = end;
    }
  }
  ranges.sort((a, b) => a.start - b.start);
  const segments: DisplaySegment[] = [];
  let cursor = 0;
  for (const range of ranges) {
    if (range.start > cursor) segments.push({ kind: 'markdown', content: source.slice(cursor, range.start) });
    segments.push({ kind: 'html', content: range.html });
    cursor = range.end;
  }
  if (cursor < source.length) segments.push({ kind: 'markdown', content: source.slice(cursor) });
  if (segments.length === 0) segments.push({ kind: 'markdown', content: '' });
  return segments;
}

/** Removes the shell lines of the contracts (with the blank lines around them) from a plain text. */
export function stripPresentationShells(text: string, contracts: ReadonlyArray<{ shellOpen?: string | null; shellClose?: string | null }> | null | undefined): string {
  const shells = new Set<string>();
  for (const contract of Array.isArray(contracts) ? contracts : []) {
    for (const shell of [contract?.shellOpen, contract?.shellClose]) {
      if (typeof shell === 'string' && shell.trim()) shells.add(shell.trim().toLowerCase());
    }
  }
  let out = typeof text === 'string' ? text : str(text);
  if (shells.size > 0) {
    const lines = out.split('\n');
    const remove = new Array<boolean>(lines.length).fill(false);
    const blank = (i: number): boolean => lines[i].trim() === '';
    for (let i = 0; i < lines.length; i += 1) {
      if (!shells.has(lines[i].trim().toLowerCase())) continue;
      remove[i] = true;
      for (let j = i - 1; j >= 0 && blank(j); j -= 1) remove[j] = true;
      for (let j = i + 1; j < lines.length && blank(j); j += 1) remove[j] = true;
    }
    out = lines.filter((_line, i) => !remove[i]).join('\n');
  }
  return out.replace(/(?:\r?\n){3,}/g, '\n\n').trim();
}
