// Blocks of a stored chapter that are shown differently: foldable reasoning and summary sections,
// and the panels described by the card's presentation contracts, with their audit and snapshot.
import type { DisplayRegexScript } from './regexScripts';

export type PanelKind = 'snapshot-panel' | 'decorator-envelope' | 'state-placeholder' | 'unknown';
/**
 * A block is complete when its contract expects no fields or all expected names were found,
 * partial when some field was found but an expected one is absent, and empty when none was.
 * Malformed means the closing part was not found, so the block runs to the end of the text.
 */
export type ParseStatus = 'complete' | 'partial' | 'empty' | 'malformed';

/**
 * Consulted only when the contract has no marker and its shellOpen yields no tag name. The opening
 * string is matched without regard to case at the start of a line, the closing string exactly and
 * anywhere after it.
 */
export interface MarkerPair {
  open: string;
  close: string;
}

/** The contract fields the block cutter and the audit read. */
export interface PresentationContractLike {
  id: string;
  kind: PanelKind | string;
  /**
   * Only the tag name inside this string is used for matching, so attributes written here do not
   * restrict which elements are found.
   */
  shellOpen?: string | null;
  shellClose?: string | null;
  /**
   * A non-empty marker takes precedence over the shell and the marker pair; the block is then just
   * the marker itself, with no body and no fields.
   */
  marker?: string | null;
  markerPair?: MarkerPair | null;
  fields?: string[];
  /**
   * Only the value "conditional" lets a panel be absent without an issue; an undefined value is
   * audited as "always".
   */
  required?: 'always' | 'conditional' | string;
  regexIds?: string[];
}

export interface FoldedSection {
  tag: string;
  label: string;
  content: string;
}

export interface PresentationField {
  name: string;
  value: string;
}

/**
 * The offsets start and end are half-open positions in the text the block was cut from, and raw is
 * exactly that slice. They mean nothing against another text, such as one whose fold sections were
 * already lifted out.
 */
export interface CardPresentationBlock {
  contractId: string;
  /**
   * The contract id, "@" and a count from 0 per contract. The count is taken before overlapping
   * blocks are dropped, so the ids that remain can have gaps, for instance x@0 and x@2.
   */
  blockId: string;
  panelKind: string;
  raw: string;
  body: string;
  start: number;
  end: number;
  fields: PresentationField[];
  fieldOrder: string[];
  rawFieldStrings: string[];
  duplicateFields: number;
  parseStatus: ParseStatus;
  narrative: string;
  /**
   * Not filled in by makeBlock. The audit counts an id as hit only when its value here is true, so
   * a block without this map hits nothing.
   */
  regexHits?: Record<string, boolean>;
}

export type ProjectionSegment =
  | { kind: 'markdown'; content: string }
  | { kind: 'card'; viewId: null; blockId: string; panelKind: string; contractId: string; block: CardPresentationBlock };

export type PresentationIssue =
  | { code: 'panel_missing'; contractId: string }
  | { code: 'unclosed_shell'; contractId: string }
  | { code: 'fields_partial'; contractId: string; missing: string[] }
  | { code: 'fields_duplicate'; contractId: string; count: number }
  | { code: 'regex_miss'; contractId: string; regexIds: string[] }
  | { code: 'html_replacement_in_content'; regexId: string };

export interface ExpectedContractAudit {
  contractId: string;
  panelKind: string;
  shellOpen: string;
  required: string;
  expectedFields: string[];
  foundCount: number;
  /**
   * Malformed blocks do not influence this value; they are reported through the unclosed flag, so
   * both members have to be read together.
   */
  fieldStatus: 'absent' | 'partial' | 'empty' | 'complete';
  unclosed: boolean;
  duplicateFields: number;
  regexHits: Array<{ regexId: string; hit: boolean }>;
}

export interface PresentationAudit {
  status: 'valid' | 'missing' | 'partial' | 'malformed' | 'not_required';
  expectedContracts: ExpectedContractAudit[];
  issues: PresentationIssue[];
}

export interface PresentationSnapshot {
  panelKind: string;
  contractId: string;
  parseStatus: ParseStatus;
  fieldOrder: string[];
  rawFieldStrings: string[];
  sourceMessageId: string | number | null;
}

/**
 * Aliases in one row share a label. The names must be lower case, because the lookup is done with
 * the lowercased tag name.
 */
const FOLD_LABELS: Array<[string[], string]> = [
  [['think', 'thinking', 'reasoning'], '思考内容'],
  [['analysis'], '分析过程'],
  [['cot', 'chain_of_thought'], '思维链'],
  [['inner_monologue'], '内心独白'],
  [['summary'], '本段摘要'],
  [['context_summary'], '上下文摘要'],
  [['hidden_summary', 'context_hidden_summary'], '隐藏摘要'],
  [['recap'], '剧情回顾'],
  [['memory'], '记忆摘要'],
  [['disclaimer'], '附加说明'],
  [['ooc'], 'OOC 说明'],
  [['meta'], '元信息'],
];

/** Fold tag (lower case) → the label shown for its folded section. */
export const presentationTagKinds: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(FOLD_LABELS.flatMap(([tags, label]) => tags.map((tag) => [tag, label]))),
);

/**
 * Puts a backslash before each pattern character, so "[a]" is matched literally instead of as a
 * character class.
 */
function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Lifts the fold-tag sections out of a text. */
export function extractPresentationBlocks(text: string): { content: string; blocks: FoldedSection[] } {
  const source = typeof text === 'string' ? text : '';
  const blocks: FoldedSection[] = [];
  // Without an angle bracket there can be no tag, so the text is returned as it is.
  if (!source.includes('<')) return { content: source, blocks };
  // A closing tag cannot match, since a letter must follow the bracket. An opening tag ends at the
  // first ">", even one inside an attribute value.
  const opener = /<([A-Za-z][\w:-]*)\b[^>]*>/g;
  // Per tag name: the last search for its closing tag, so that scanning stays linear.
  const closers = new Map<string, { from: number; at: number; length: number }>();
  const findClose = (name: string, from: number): { at: number; length: number } => {
    const cached = closers.get(name);
    // A cached result holds for any later start that has not passed it. A closer found at 50 from
    // a search at 10 also answers a search from 20, but one from 60 must search again. A failed
    // search stays valid for all later starts.
    if (cached && from >= cached.from && (cached.at < 0 || cached.at >= from)) return cached;
    const pattern = new RegExp(`</${escapeForPattern(name)}>`, 'gi');
    pattern.lastIndex = from;
    const found = pattern.exec(source);
    const entry = { from, at: found ? found.index : -1, length: found ? found[0].length : 0 };
    closers.set(name, entry);
    return entry;
  };
  let out = '';
  let cursor = 0;
  for (let tag = opener.exec(source); tag; tag = opener.exec(source)) {
    const name = tag[1].toLowerCase();
    const openEnd = tag.index + tag[0].length;
    const close = findClose(name, openEnd);
    if (close.at < 0) {
      // An unclosed opener is left in the text, and the scan resumes one character after its
      // bracket rather than after the whole match. In "<b <think>x</think>" the first match
      // swallows the think opener; stepping back in lets it be found.
      opener.lastIndex = tag.index + 1;
      continue;
    }
    const elementEnd = close.at + close.length;
    const label = presentationTagKinds[name];
    // Other closed elements are skipped whole, so a fold tag nested inside one stays in the
    // content. An element ends at the first closer of its name, so with same-name nesting the text
    // after the inner closer stays too.
    if (label !== undefined) {
      out += source.slice(cursor, tag.index);
      const content = source.slice(openEnd, close.at).trim();
      // A blank section is still cut from the text, but gives no block.
      if (content) blocks.push({ tag: name, label, content });
      cursor = elementEnd;
    }
    opener.lastIndex = elementEnd;
  }
  out += source.slice(cursor);
  return { content: out, blocks };
}

/**
 * The name may not begin with a digit, and the value runs to the first "]", across line breaks and
 * further bars: "[hp | 10|20]" gives the name hp and the value "10|20". Sharing this global
 * pattern is fine with matchAll, which works on a copy and leaves lastIndex alone.
 */
const FIELD_PATTERN = /\[([A-Za-z_\u4e00-\u9fff][A-Za-z0-9_\u4e00-\u9fff]*)\s*\|([^\]]*)\]/g;

/** The `[name|value]` fields of a text; the first occurrence of a name counts. */
export function extractFieldsFromPlainText(text: string, skipRanges: ReadonlyArray<readonly [number, number]> = []): PresentationField[] {
  const fields: PresentationField[] = [];
  if (typeof text !== 'string' || !text.includes('|')) return fields;
  const seen = new Set<string>();
  for (const match of text.matchAll(FIELD_PATTERN)) {
    const at = match.index ?? 0;
    // Ranges are half-open and tested against the field's start only. The test comes before the
    // name is marked as seen, so a skipped field does not hide a later one of the same name.
    if (skipRanges.some(([start, end]) => at >= start && at < end)) continue;
    const name = match[1];
    if (seen.has(name)) continue;
    seen.add(name);
    fields.push({ name, value: (match[2] ?? '').trim() });
  }
  return fields;
}

/**
 * Names outside the expected list are ignored when testing for completeness but still count as
 * found fields. With a and b expected, a alone or an unrelated c alone gives partial, and no field
 * at all gives empty. Without expectations the result is complete even for no fields.
 */
export function deriveParseStatus(fields: readonly PresentationField[], expectedFields: readonly string[] | null | undefined): 'complete' | 'partial' | 'empty' {
  const expected = Array.isArray(expectedFields) ? expectedFields : [];
  const names = new Set(fields.map((field) => field.name));
  if (expected.length === 0 || expected.every((name) => names.has(name))) return 'complete';
  return fields.length > 0 ? 'partial' : 'empty';
}

/**
 * Builds the record from the pieces a cutter found; it trusts the given offsets and status and
 * does not recompute them. Without an explicit narrative, only a decorator-envelope takes its body
 * as narrative and other kinds get an empty string.
 */
export function makeBlock(
  contract: PresentationContractLike,
  input: { occurrence: number; raw: string; body: string; start: number; end: number; fields: PresentationField[]; narrative?: string; parseStatus: ParseStatus },
): CardPresentationBlock {
  const counts = new Map<string, number>();
  for (const field of input.fields) counts.set(field.name, (counts.get(field.name) ?? 0) + 1);
  // Counts the names that repeat, not the extra occurrences: a, a, a, b, b gives 2.
  let duplicates = 0;
  for (const count of counts.values()) if (count > 1) duplicates += 1;
  return {
    contractId: contract.id,
    blockId: `${contract.id}@${input.occurrence}`,
    panelKind: contract.kind,
    raw: input.raw,
    body: input.body,
    start: input.start,
    end: input.end,
    fields: input.fields,
    fieldOrder: input.fields.map((field) => field.name),
    rawFieldStrings: input.fields.map((field) => field.value),
    duplicateFields: duplicates,
    parseStatus: input.parseStatus,
    narrative: input.narrative ?? (contract.kind === 'decorator-envelope' ? input.body : ''),
  };
}

/**
 * Reduces an opening such as "<panel class=x>" to "panel"; a closing form works as well. Null
 * sends blocksOfContract on to the marker pair.
 */
function shellTagName(shellOpen: unknown): string | null {
  if (typeof shellOpen !== 'string') return null;
  const match = /<\/?([A-Za-z_][A-Za-z0-9_-]*)/.exec(shellOpen);
  return match ? match[1] : null;
}

/**
 * Cuts by the first method that applies: marker, then shell tag, then marker pair. The blocks come
 * back in text order and do not overlap within one contract; overlaps between contracts are
 * settled by extractCardPresentationBlocks.
 */
function blocksOfContract(text: string, contract: PresentationContractLike): CardPresentationBlock[] {
  const out: CardPresentationBlock[] = [];
  let occurrence = 0;
  const expected = Array.isArray(contract.fields) ? contract.fields : [];
  // The marker must be non-empty: indexOf finds an empty string at every position, and the loop
  // below would then never advance.
  if (typeof contract.marker === 'string' && contract.marker) {
    const marker = contract.marker;
    for (let at = text.indexOf(marker); at >= 0; at = text.indexOf(marker, at + marker.length)) {
      out.push(makeBlock(contract, { occurrence: occurrence++, raw: marker, body: '', start: at, end: at + marker.length, fields: [], parseStatus: 'complete' }));
    }
    return out;
  }
  const tag = shellTagName(contract.shellOpen);
  if (!tag && contract.markerPair && typeof contract.markerPair.open === 'string' && contract.markerPair.open) {
    const { open, close } = contract.markerPair;
    // The opener must stand first on its line, after blanks at most. Without the m flag "^"
    // matches only the start of the text, so an opener following another block on the same line is
    // not found.
    const opener = new RegExp(`(?:^|\\n)[ \\t]*(${escapeForPattern(open)})`, 'gi');
    let from = 0;
    while (from <= text.length) {
      opener.lastIndex = from;
      const found = opener.exec(text);
      if (!found) break;
      // The match includes the line break and the indentation, which do not belong to the block.
      // For a match at 4 with length 6 whose group has length 3, the block starts at 7.
      const start = found.index + found[0].length - found[1].length;
      const openEnd = start + found[1].length;
      const closeAt = typeof close === 'string' && close ? text.indexOf(close, openEnd) : -1;
      // With no closer, the rest of the text becomes the body, so nothing is left to scan and the
      // loop ends.
      if (closeAt < 0) {
        const body = text.slice(openEnd);
        out.push(makeBlock(contract, { occurrence: occurrence++, raw: text.slice(start), body, start, end: text.length, fields: extractFieldsFromPlainText(body), parseStatus: 'malformed' }));
        break;
      }
      const end = closeAt + close.length;
      const body = text.slice(openEnd, closeAt);
      const fields = extractFieldsFromPlainText(body);
      // A blank body counts as empty here even when the contract expects no fields, a case
      // deriveParseStatus alone would call complete.
      const parseStatus = !body.trim() && fields.length === 0 ? 'empty' : deriveParseStatus(fields, expected);
      out.push(makeBlock(contract, { occurrence: occurrence++, raw: text.slice(start, end), body, start, end, fields, parseStatus }));
      from = end;
    }
    return out;
  }
  if (!tag) return out;
  const name = escapeForPattern(tag);
  // The lookahead keeps a longer name from matching: a contract for "card" does not take an
  // element named "card-list". The closer below has the same guard.
  const opener = new RegExp(`(?:^|\\n)[ \\t]*(<${name}(?![\\w-])[^>]*>)`, 'gi');
  const closer = new RegExp(`</${name}(?![\\w-])[^>]*>`, 'gi');
  let from = 0;
  while (from <= text.length) {
    opener.lastIndex = from;
    const found = opener.exec(text);
    if (!found) break;
    const start = found.index + found[0].length - found[1].length;
    const openEnd = start + found[1].length;
    // A self-closing element has no body to hold fields, so it counts as complete whatever the
    // contract expects, and the scan goes on right behind it.
    if (/\/\s*>$/.test(found[1])) {
      out.push(makeBlock(contract, { occurrence: occurrence++, raw: found[1], body: '', start, end: openEnd, fields: [], parseStatus: 'complete' }));
      from = openEnd;
      continue;
    }
    // The closer pattern is reused across blocks, so its start must be set behind the current
    // opener each time. The first closer found ends the block, even when an element of the same
    // name is nested inside.
    closer.lastIndex = openEnd;
    const closing = closer.exec(text);
    if (!closing) {
      const body = text.slice(openEnd);
      out.push(makeBlock(contract, { occurrence: occurrence++, raw: text.slice(start), body, start, end: text.length, fields: extractFieldsFromPlainText(body), parseStatus: 'malformed' }));
      break;
    }
    const end = closing.index + closing[0].length;
    const body = text.slice(openEnd, closing.index);
    const fields = extractFieldsFromPlainText(body);
    out.push(makeBlock(contract, { occurrence: occurrence++, raw: text.slice(start, end), body, start, end, fields, parseStatus: deriveParseStatus(fields, expected) }));
    from = end;
  }
  return out;
}

/** The contract blocks of a text, in text order; nested or overlapping later blocks are dropped. */
export function extractCardPresentationBlocks(text: string, contracts: readonly PresentationContractLike[] | null | undefined): CardPresentationBlock[] {
  const source = typeof text === 'string' ? text : '';
  const all: CardPresentationBlock[] = [];
  for (const contract of Array.isArray(contracts) ? contracts : []) {
    if (contract && typeof contract.id === 'string') all.push(...blocksOfContract(source, contract));
  }
  // At equal starts the shorter block comes first and is the one kept below.
  all.sort((a, b) => a.start - b.start || a.end - b.end);
  const kept: CardPresentationBlock[] = [];
  let furthest = -1;
  for (const block of all) {
    // Of the ranges 0–50, 10–20 and 50–60 the second is dropped and the third kept, since touching
    // is not overlapping. A kept block that is unclosed reaches the end of the text and so
    // displaces all that start inside it.
    if (block.start < furthest) continue;
    kept.push(block);
    furthest = Math.max(furthest, block.end);
  }
  return kept;
}

/**
 * Expects blocks in text order with offsets into this same text, as extractCardPresentationBlocks
 * returns them. For a text of length 30 and a block at 10–20 the result is markdown 0–10, the
 * card, and markdown 20–30; empty gaps give no segment.
 */
export function buildRenderSegments(text: string, blocks: readonly CardPresentationBlock[]): ProjectionSegment[] {
  const source = typeof text === 'string' ? text : '';
  const segments: ProjectionSegment[] = [];
  let cursor = 0;
  for (const block of blocks) {
    if (block.start > cursor) segments.push({ kind: 'markdown', content: source.slice(cursor, block.start) });
    segments.push({ kind: 'card', viewId: null, blockId: block.blockId, panelKind: block.panelKind, contractId: block.contractId, block });
    // The maximum keeps the cursor from moving back when a given block lies inside an earlier one,
    // which would repeat text.
    cursor = Math.max(cursor, block.end);
  }
  if (cursor < source.length) segments.push({ kind: 'markdown', content: source.slice(cursor) });
  return segments;
}

/**
 * Reduces a replacement to literal text to search for: double-brace macros and group references
 * such as $1 are removed, since their values vary, and at most 48 characters are kept. The result
 * is empty when nothing literal remains.
 */
function replacementAnchor(replaceString: unknown): string {
  if (typeof replaceString !== 'string') return '';
  return replaceString
    .replace(/\{\{[^{}]*\}\}/g, '')
    .replace(/\$(?:\d+|\{\d+\}|<[^>]*>)/g, '')
    .trim()
    .slice(0, 48);
}

/** Audits the blocks of a text against the contracts. */
export function auditPresentation(
  content: string,
  contracts: readonly PresentationContractLike[] | null | undefined,
  blocks?: readonly CardPresentationBlock[] | null,
  regexScripts?: readonly DisplayRegexScript[] | null,
): PresentationAudit {
  const list = (Array.isArray(contracts) ? contracts : []).filter((contract) => contract && typeof contract.id === 'string');
  if (list.length === 0) return { status: 'not_required', expectedContracts: [], issues: [] };
  const text = typeof content === 'string' ? content : '';
  // An empty array counts as a finished extraction that found nothing; only null or undefined
  // makes the audit cut the blocks itself.
  const all = blocks ?? extractCardPresentationBlocks(text, list);
  const expectedContracts: ExpectedContractAudit[] = [];
  const issues: PresentationIssue[] = [];
  for (const contract of list) {
    const own = all.filter((block) => block.contractId === contract.id);
    const regexIds: string[] = Array.isArray(contract.regexIds) ? contract.regexIds : [];
    const expectedFields = Array.isArray(contract.fields) ? [...contract.fields] : [];
    const statuses = own.map((block) => block.parseStatus);
    // The worst block decides, with partial before empty before complete: one complete and one
    // empty block give empty.
    const fieldStatus: ExpectedContractAudit['fieldStatus'] = statuses.includes('partial')
      ? 'partial'
      : statuses.includes('empty')
        ? 'empty'
        : own.length > 0
          ? 'complete'
          : 'absent';
    // One block with a hit is enough for an id. The list stays empty for an absent panel, which is
    // reported as missing and not as a pattern miss as well.
    const regexHits: Array<{ regexId: string; hit: boolean }> = own.length === 0 ? [] : regexIds.map((regexId) => ({ regexId, hit: own.some((block) => block.regexHits?.[regexId] === true) }));
    const duplicateFields = own.reduce((sum, block) => sum + (block.duplicateFields || 0), 0);
    const unclosed = statuses.includes('malformed');
    expectedContracts.push({
      contractId: contract.id,
      panelKind: contract.kind,
      shellOpen: (typeof contract.shellOpen === 'string' && contract.shellOpen) || (typeof contract.marker === 'string' && contract.marker) || '',
      required: contract.required ?? 'always',
      expectedFields,
      foundCount: own.length,
      fieldStatus,
      unclosed,
      duplicateFields,
      regexHits,
    });
    if (own.length === 0) {
      if (contract.required !== 'conditional') issues.push({ code: 'panel_missing', contractId: contract.id });
      continue;
    }
    if (unclosed) issues.push({ code: 'unclosed_shell', contractId: contract.id });
    if (fieldStatus === 'partial' || fieldStatus === 'empty') {
      // Names are pooled over all blocks of the contract. If a and b are expected, one block has
      // only a and another only b, the issue is raised but its missing list is empty.
      const found = new Set(own.flatMap((block) => block.fieldOrder));
      issues.push({ code: 'fields_partial', contractId: contract.id, missing: expectedFields.filter((name) => !found.has(name)) });
    }
    if (duplicateFields > 0) issues.push({ code: 'fields_duplicate', contractId: contract.id, count: duplicateFields });
    const missed = regexHits.filter((hit) => !hit.hit).map((hit) => hit.regexId);
    if (missed.length > 0) issues.push({ code: 'regex_miss', contractId: contract.id, regexIds: missed });
  }
  // This pass looks at the whole text and does not depend on a panel being found: it reports when
  // a replacement's literal text already stands in the content.
  if (Array.isArray(regexScripts)) {
    for (const contract of list) {
      for (const regexId of Array.isArray(contract.regexIds) ? contract.regexIds : []) {
        // A script is known by its id when that is a non-empty string, else by its scriptName;
        // contract ids without a matching script are skipped.
        const script = regexScripts.find((item) => item && ((typeof item.id === 'string' && item.id) || item.scriptName || '') === regexId);
        if (!script) continue;
        const anchor = replacementAnchor(script.replaceString);
        // The anchor must be tested first, because every text includes the empty string.
        if (anchor && text.includes(anchor)) issues.push({ code: 'html_replacement_in_content', regexId });
      }
    }
  }
  // The gravest code decides the status: with one panel missing and another unclosed the audit is
  // malformed, and issues of the other codes alone make it partial.
  const codes = new Set(issues.map((issue) => issue.code));
  const status: PresentationAudit['status'] = codes.has('unclosed_shell')
    ? 'malformed'
    : codes.has('panel_missing')
      ? 'missing'
      : issues.length > 0
        ? 'partial'
        : 'valid';
  return { status, expectedContracts, issues };
}

/** One feedback line per audit issue; names ids only, never a pattern or replacement. */
export function formatPresentationAuditIssues(audit: PresentationAudit | null | undefined): string[] {
  if (!audit || !Array.isArray(audit.issues)) return [];
  return audit.issues.map((issue) => {
    const details: string[] = [];
    // The loose view lets the optional members be tested by presence, without a branch for each
    // issue code.
    const record = issue as Record<string, unknown>;
    if (typeof record.contractId === 'string' && record.contractId) details.push(`合同 ${record.contractId}`);
    if ((issue.code === 'panel_missing' || issue.code === 'unclosed_shell')) {
      const expected = audit.expectedContracts.find((item) => item.contractId === issue.contractId);
      if (expected?.shellOpen) details.push(`预期外壳 ${expected.shellOpen}`);
    }
    if (Array.isArray(record.regexIds) && record.regexIds.length > 0) details.push(`未命中正则 ${record.regexIds.join('、')}`);
    if (Array.isArray(record.missing) && record.missing.length > 0) details.push(`缺少字段 ${record.missing.join('、')}`);
    if (typeof record.regexId === 'string' && record.regexId) details.push(`相关正则 ${record.regexId}`);
    if (typeof record.count === 'number' && Number.isFinite(record.count)) details.push(`重复数 ${record.count}`);
    // A missing panel of contract hp with the shell "<hp>" reads: 展示协议无效（panel_missing）：合同 hp；预期外壳
    // <hp>.
    return `展示协议无效（${issue.code}）${details.length ? `：${details.join('；')}` : ''}`;
  });
}

/** The latest complete panel (else the latest panel) as a read-only snapshot. */
export function derivePresentationSnapshot(blocks: readonly CardPresentationBlock[] | null | undefined): PresentationSnapshot | null {
  const list = Array.isArray(blocks) ? blocks : [];
  let chosen: CardPresentationBlock | undefined;
  // Searches from the end, so the blocks must be in text order for the result to be the latest.
  // For complete, complete, partial the second block is chosen.
  for (let i = list.length - 1; i >= 0; i -= 1) {
    if (list[i].parseStatus === 'complete') {
      chosen = list[i];
      break;
    }
  }
  // With no complete block the last one is taken whatever its status; an empty list leaves this
  // undefined and the result is null.
  chosen = chosen ?? list[list.length - 1];
  if (!chosen) return null;
  // The two lists are copied, so changing the snapshot's lists does not alter the block.
  return {
    panelKind: chosen.panelKind,
    contractId: chosen.contractId,
    parseStatus: chosen.parseStatus,
    fieldOrder: [...chosen.fieldOrder],
    rawFieldStrings: [...chosen.rawFieldStrings],
    sourceMessageId: null,
  };
}
