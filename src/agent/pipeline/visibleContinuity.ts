// The visible continuity of a stored chapter: the plain narrative the next turn's writer reads.
// Machine blocks recognised completely (reasoning and summary displays, card-variable updates,
// presentation panels and envelopes, legacy status-bar HTML, script and style elements, empty
// machine shells) are removed and accounted for by type and size; everything else stays. The
// tail is cut last, so the limit applies to visible narrative alone. Pure and deterministic.
import { projectTavernMessage } from '../tavern/runtimeServices';
import { isRecord } from '../../infra/records';

export const DEFAULT_TAIL_CHARS = 5000;

export interface ContinuityProjection {
  visibleText: string;
  meta: { inputChars: number; outputChars: number; removedBlocks: Array<{ type: string; chars: number }>; emptyProjection: boolean };
}

interface Range {
  start: number;
  end: number;
  type: string;
}

/**
 * Offsets into the searched text, ends exclusive: start to openEnd is the opening tag, openEnd to
 * closeStart the content, closeStart to end the closing tag. Callers use them to cut either the
 * whole element or just its two tags.
 */
interface TagPair {
  start: number;
  openEnd: number;
  closeStart: number;
  end: number;
}

const BOUNDARY = '(?![A-Za-z0-9_])';
const TAG_NAME = /^<\/?\s*([A-Za-z][A-Za-z0-9_:-]*)/;
const STATUS_BAR = 'status\\s*[-_]?bar|statusbar|状态栏';
const DUST_DOT = 'dust[-_]?dot';
const STATUS_MARKER = new RegExp(`${STATUS_BAR}|${DUST_DOT}|dustDot|stat_data|getAllVariables`, 'i');
const PANEL_TITLE = /status|状态|radar|雷达|monitor|监控|panel|面板|档案|数据/i;
const PANEL_NAME = new RegExp(`${STATUS_BAR}|${DUST_DOT}|radar|雷达|monitor|监控|stat_data|getAllVariables`, 'i');
const INTERFACE_EVIDENCE = new RegExp(`<style${BOUNDARY}|</style>|<script${BOUNDARY}|</script>|style\\s*=|stat_data|getAllVariables|${DUST_DOT}|${STATUS_BAR}`, 'i');
const ENVELOPE_HEAD = /TOP\s*SECRET|主控室|监控室|监控|雷达|状态栏|statusbar|STATUS/i;
const ENVELOPE_DECORATION = new RegExp(`TOP\\s*SECRET|状态栏|STATUS${BOUNDARY}|statusbar|极密档案|庄园全景`, 'i');
const SHELL_NAME = /panel|status|radar|monitor|状态|雷达|监控/i;
const FENCED_BLOCK = /```(?:html)?\s*([\s\S]*?)\s*```/gi;
const DOCUMENT_TAG = new RegExp(`<(?:html|body|script|style)${BOUNDARY}`, 'i');
const EXECUTABLE = new RegExp(`<(script|style)${BOUNDARY}[^>]*>[\\s\\S]*?</\\1\\s*>`, 'gi');
const EMPTY_FENCE = /```[A-Za-z0-9_-]*\s*```/g;

function escapeName(name: string): string {
  return name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function documents(text: string, name: 'html' | 'body'): Array<{ start: number; end: number; body: string }> {
  const pattern = new RegExp(`<${name}${BOUNDARY}[^>]*>[\\s\\S]*?</${name}\\s*>`, 'gi');
  return [...text.matchAll(pattern)].map((match) => ({ start: match.index!, end: match.index! + match[0].length, body: match[0] }));
}

/** Balanced pairs of one tag name (the closing name defaulting to the opening one), inner first. */
export function balancedTagPairs(text: string, openName: string, closeName: string = openName): TagPair[] {
  const open = openName.toLowerCase();
  const close = closeName.toLowerCase();
  const names = [...new Set([open, close])].map(escapeName).join('|');
  const token = new RegExp(`<\\/?\\s*(?:${names})${BOUNDARY}[^>]*>`, 'gi');
  const stack: Array<{ start: number; openEnd: number }> = [];
  const pairs: TagPair[] = [];
  for (const match of text.matchAll(token)) {
    const tag = match[0];
    // A self-closing tag has no closer to come. Left on the stack, it would be paired with the
    // next closing tag and shift the pairs around it.
    if (/\/\s*>$/.test(tag)) continue;
    const name = TAG_NAME.exec(tag)?.[1]?.toLowerCase();
    const start = match.index!;
    const end = start + tag.length;
    if (tag.startsWith('</')) {
      if (name !== close) continue;
      // The latest opening is matched first, so for "<div><div></div></div>" the inner pair is
      // reported before the outer. A closer with nothing open is ignored, and an opening that
      // never closes yields no pair, which leaves its text in place.
      const opened = stack.pop();
      if (opened) pairs.push({ start: opened.start, openEnd: opened.openEnd, closeStart: start, end });
    } else if (name === open) {
      stack.push({ start, openEnd: end });
    }
  }
  return pairs;
}

function removeRanges(text: string, ranges: Range[]): { text: string; removed: Array<{ type: string; chars: number }> } {
  // Ranges are ordered by start, the longer first on a tie, so an enclosing element is met before
  // anything within it. With 0–50, 0–10 and 20–30, only 0–50 is taken.
  const sorted = ranges.filter((range) => range.end > range.start).sort((a, b) => a.start - b.start || b.end - b.start - (a.end - a.start));
  const taken: Range[] = [];
  let lastEnd = 0;
  for (const range of sorted) {
    // A range overlapping one already taken is skipped whole, so no character is cut or counted
    // twice. Two envelope tags at 0–10 and 40–50 do not overlap, and the text between them
    // survives.
    if (range.start < lastEnd) continue;
    taken.push(range);
    lastEnd = range.end;
  }
  const sums = new Map<string, number>();
  let out = '';
  let cursor = 0;
  for (const range of taken) {
    sums.set(range.type, (sums.get(range.type) ?? 0) + range.end - range.start);
    out += text.slice(cursor, range.start);
    cursor = range.end;
  }
  out += text.slice(cursor);
  return { text: out, removed: [...sums].map(([type, chars]) => ({ type, chars })) };
}

const visible = (html: string) => html.replace(/<[^>]*>/g, ' ').trim();
const tagNameOf = (value: unknown) => TAG_NAME.exec(String(value ?? '').trimStart())?.[1] ?? '';

function contractRanges(text: string, presentation: unknown): Range[] {
  if (!isRecord(presentation)) return [];
  const specs: Array<{ open: string; close: string; kind: string }> = [];
  for (const contract of Array.isArray(presentation.contracts) ? presentation.contracts : []) {
    if (!isRecord(contract)) continue;
    const open = tagNameOf(contract.shellOpen);
    if (!open) continue;
    specs.push({ open, close: tagNameOf(contract.shellClose) || open, kind: String(contract.kind ?? '').toLowerCase() });
  }
  for (const script of Array.isArray(presentation.renderScripts) ? presentation.renderScripts : []) {
    if (!isRecord(script) || !Array.isArray(script.tags)) continue;
    // Tags may be listed bare or in brackets: "panel", "<panel>" and "</panel>" all come down to
    // "panel". Entries that yield no tag name are dropped before the list's length is tested.
    const tags = script.tags.map((tag) => tagNameOf(`<${String(tag ?? '').replace(/^<\/?|>$/g, '')}`)).filter((name) => name !== '');
    if (tags.length >= 2) specs.push({ open: tags[0]!, close: tags[tags.length - 1]!, kind: String(script.kind ?? '').toLowerCase() });
  }
  const ranges: Range[] = [];
  for (const spec of specs) {
    // The kind decides how much goes: snapshot panels and state placeholders are removed with
    // their content, a decorator envelope loses only its two tags, and a spec of another kind is
    // ignored.
    const whole = spec.kind === 'snapshot-panel' ? 'presentation-snapshot' : spec.kind === 'state-placeholder' ? 'presentation-placeholder' : null;
    if (!whole && spec.kind !== 'decorator-envelope') continue;
    for (const pair of balancedTagPairs(text, spec.open, spec.close)) {
      if (whole) ranges.push({ start: pair.start, end: pair.end, type: whole });
      else ranges.push({ start: pair.start, end: pair.openEnd, type: 'presentation-envelope' }, { start: pair.closeStart, end: pair.end, type: 'presentation-envelope' });
    }
  }
  return ranges;
}

function legacyRanges(text: string): Range[] {
  const ranges: Range[] = [];
  for (const match of text.matchAll(FENCED_BLOCK)) {
    const inner = match[1] ?? '';
    // Both tests must hold. A fenced block with markup but no status marker, or one that mentions
    // a marker without document markup, remains in the narrative.
    if (DOCUMENT_TAG.test(inner) && STATUS_MARKER.test(inner)) ranges.push({ start: match.index!, end: match.index! + match[0].length, type: 'statusbar' });
  }
  for (const doc of [...documents(text, 'html'), ...documents(text, 'body')]) {
    if (STATUS_MARKER.test(doc.body)) ranges.push({ start: doc.start, end: doc.end, type: 'statusbar' });
  }
  const divs = balancedTagPairs(text, 'div');
  for (const pair of divs) {
    const openTag = text.slice(pair.start, pair.openEnd);
    const element = text.slice(pair.start, pair.end);
    const inner = text.slice(pair.openEnd, pair.closeStart);
    // An envelope is a div wrapped around real narrative, so its text must be kept. It needs an
    // opening tag without class or id, at least two inline styles in the element, a heading word,
    // and visible text inside.
    const isEnvelope =
      !/(?:class|id)\s*=/.test(openTag) && (element.match(/style\s*=/gi)?.length ?? 0) >= 2 && ENVELOPE_HEAD.test(element) && visible(inner) !== '';
    if (isEnvelope) {
      ranges.push({ start: pair.start, end: pair.openEnd, type: 'legacy-envelope' }, { start: pair.closeStart, end: pair.end, type: 'legacy-envelope' });
      for (const child of divs) {
        if (child.start < pair.openEnd || child.end > pair.closeStart) continue;
        const childText = visible(text.slice(child.openEnd, child.closeStart));
        // Within an envelope, a child div that is empty or has a decoration word in its first 80
        // visible characters goes entirely; any other child loses only its tags. Ranges nested in
        // a removed child are discarded later by removeRanges.
        if (childText === '' || ENVELOPE_DECORATION.test(childText.slice(0, 80))) ranges.push({ start: child.start, end: child.end, type: 'legacy-envelope' });
        else ranges.push({ start: child.start, end: child.openEnd, type: 'legacy-envelope' }, { start: child.closeStart, end: child.end, type: 'legacy-envelope' });
      }
    }
    // A panel name on the opening tag is not enough. Evidence of an interface must also appear in
    // the element's first 500 characters, otherwise the div is left alone.
    if (PANEL_NAME.test(openTag) && INTERFACE_EVIDENCE.test(text.slice(pair.start, Math.min(pair.end, pair.start + 500)))) {
      ranges.push({ start: pair.start, end: pair.end, type: 'statusbar' });
    }
  }
  for (const pair of balancedTagPairs(text, 'details')) {
    const element = text.slice(pair.start, pair.end);
    const summary = /<summary(?![A-Za-z0-9_])[^>]*>([\s\S]*?)<\/summary\s*>/i.exec(element);
    if (summary && PANEL_TITLE.test(summary[1]!.replace(/<[^>]*>/g, ' ')) && INTERFACE_EVIDENCE.test(element)) {
      ranges.push({ start: pair.start, end: pair.end, type: 'legacy-details' });
    }
  }
  return ranges;
}

function shellRanges(text: string): Range[] {
  const names = new Set<string>();
  for (const match of text.matchAll(/<\/?\s*([A-Za-z][A-Za-z0-9_:-]*)/g)) {
    const name = match[1]!.toLowerCase();
    if (SHELL_NAME.test(name)) names.add(name);
  }
  const ranges: Range[] = [];
  for (const name of names) {
    for (const pair of balancedTagPairs(text, name)) {
      // Only a shell with nothing but white space inside is removed. One that holds text, or
      // another tag, stays in this round.
      if (text.slice(pair.openEnd, pair.closeStart).trim() === '') ranges.push({ start: pair.start, end: pair.end, type: 'legacy-shell' });
    }
  }
  return ranges;
}

export function projectVisibleContinuity(content: unknown, options: { tailChars?: number; presentation?: unknown } = {}): ContinuityProjection {
  const input = typeof content === 'string' ? content : content === undefined || content === null ? '' : String(content);
  // Zero, negative and fractional limits, like a missing one, fall back to the default of 5000.
  const tail = Number.isInteger(options.tailChars) && options.tailChars! > 0 ? options.tailChars! : DEFAULT_TAIL_CHARS;
  const removedBlocks: Array<{ type: string; chars: number }> = [];
  const record = (removed: Array<{ type: string; chars: number }>) => {
    for (const entry of removed) if (entry.chars > 0) removedBlocks.push(entry);
  };

  const projection = projectTavernMessage(input);
  record([
    { type: 'mvu', chars: projection.mvuBlocks.reduce((sum, block) => sum + block.length, 0) },
    { type: 'presentation', chars: projection.presentationBlocks.reduce((sum, block) => sum + block.content.length + 2 * block.tag.length + 5, 0) },
  ]);
  let text = projection.content;
  // Offsets hold only for the text they were found in, so each collector runs on the result of the
  // pass before it. Collecting both sets up front would make the second cut at wrong places.
  for (const collect of [(value: string) => contractRanges(value, options.presentation), legacyRanges]) {
    const pass = removeRanges(text, collect(text));
    record(pass.removed);
    text = pass.text;
  }
  const executable = removeRanges(
    text,
    [...text.matchAll(EXECUTABLE)].map((match) => ({ start: match.index!, end: match.index! + match[0].length, type: `executable-${match[1]!.toLowerCase()}` })),
  );
  record(executable.removed);
  text = executable.text;
  // Removing an inner shell can leave its parent empty: "<status><panel></panel></status>" loses
  // the panel in the first round and the status element in the second. Three rounds bound the
  // work, and a round that changes nothing ends it early.
  for (let pass = 0; pass < 3; pass += 1) {
    const shells = removeRanges(text, shellRanges(text));
    if (shells.text === text) break;
    record(shells.removed);
    text = shells.text;
  }
  // Fences go first because cutting one joins the blank lines around it; the collapse then brings
  // any run of three or more line breaks down to two.
  text = text.replace(EMPTY_FENCE, '').replace(/\n{3,}/g, '\n\n').trim();
  // Taken before the tail is cut, so it tells that nothing visible was left, whatever the limit
  // was.
  const emptyProjection = text === '';
  const visibleText = text.length > tail ? text.slice(-tail) : text;
  return { visibleText, meta: { inputChars: input.length, outputChars: visibleText.length, removedBlocks, emptyProjection } };
}
