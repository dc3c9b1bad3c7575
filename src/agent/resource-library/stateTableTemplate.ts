// The look of a state table: `template.html` with a small read-only binding language that puts
// row values into the page. No expressions, no functions, no unescaped output; every inserted
// value is HTML-escaped, and the result is shown only in a script-less frame whose policy forbids
// scripts, network access and outside resources. Pure and free of Node imports.
import type { StateTableDiagnostic } from './stateTableContract';
import { isRecord, type JsonRecord } from '../../infra/records';

export const TEMPLATE_MAX_LENGTH = 512 * 1024;
/**
 * Inline styles must stay permitted, since the reset style and the template's own style blocks
 * depend on them. The text goes into a double-quoted attribute below, so it may hold single quotes
 * but no double quote, which would end the attribute early.
 */
export const PREVIEW_CSP = "default-src 'none'; style-src 'unsafe-inline'; img-src data: blob:; font-src data:";
const PREVIEW_RESET_STYLE = '<style>html,body{background:transparent}</style>';
const PREVIEW_CSP_META = `<meta http-equiv="Content-Security-Policy" content="${PREVIEW_CSP}">`;

export const UNSUPPORTED_TAG_HINT =
  '支持 {{row.字段}}、{{stage.字段}}、{{#each rows}}、{{#if row.字段}}、{{#if rows}}/{{#unless rows}}（含 {{else}} / {{else if row.字段}}）';
export const NO_DYNAMIC_BINDING_MESSAGE = '此模板没有 {{row.字段}} 或 {{#each rows}} 数据绑定；状态值变化不会反映在 HTML 中。';

export interface RenderResult {
  /**
   * False when the template was refused before rendering, or when a row or stage tag of a many-row
   * table stood outside a loop. A field missing from a row is reported in the diagnostics but
   * leaves this true.
   */
  ok: boolean;
  html: string;
  diagnostics: StateTableDiagnostic[];
}

export interface RenderOptions {
  /**
   * Supplies the text for stage tags. The renderer turns a throw, null or undefined into no
   * output, so an implementation need not guard against unknown keys.
   */
  stageLookup?: (key: string, row: JsonRecord) => unknown;
  /**
   * Used only when it is an array, and then even an empty one replaces the table's starter rows.
   * Any other value makes the renderer fall back to those sample rows.
   */
  rows?: unknown;
}

function hasOwn(value: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, key);
}

// ---------------------------------------------------------------------------------------------
// Values

export function escapeHtml(value: unknown): string {
  // The ampersand has to be replaced first. Done later, it would escape the entities made by the
  // other steps, turning "<" into "&amp;lt;" instead of "&lt;".
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

export function formatStateValue(value: unknown): string {
  if (value === null || value === undefined) return '';
  // Arrays are caught here before the object branch, which would print them as JSON. A null item
  // becomes an empty string yet keeps its place, so ['a', null, 'b'] gives "a、、b".
  if (Array.isArray(value)) return value.map((item) => (item === null || item === undefined ? '' : String(item))).join('、');
  // JSON would write NaN and the infinities as "null", so those go through String and stay
  // recognisable.
  if (typeof value === 'number') return Number.isFinite(value) ? JSON.stringify(value) : String(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * Differs from JavaScript's own truth test in one point: an empty array counts as false. The
 * string "0" and an empty object still count as true.
 */
function truthy(value: unknown): boolean {
  if (Array.isArray(value)) return value.length > 0;
  if (value === false || value === 0 || value === '' || value === null || value === undefined) return false;
  if (typeof value === 'number' && Number.isNaN(value)) return false;
  return true;
}

/**
 * Flattens each starter row into one record, so that name and the state fields are looked up the
 * same way. The values are copied after the name, so a value keyed "name" replaces it. A malformed
 * row still yields a record, which keeps the row count intact.
 */
export function buildSampleRows(table: unknown): JsonRecord[] {
  if (!isRecord(table) || !Array.isArray(table.starterRows)) return [];
  return table.starterRows.map((row) => {
    const r = isRecord(row) ? row : {};
    const out: JsonRecord = { name: r.name };
    if (isRecord(r.values)) for (const [key, value] of Object.entries(r.values)) out[key] = value;
    return out;
  });
}

// ---------------------------------------------------------------------------------------------
// Tokens

type Token =
  | { kind: 'text'; text: string }
  | { kind: 'row'; key: string }
  | { kind: 'stage'; key: string }
  | { kind: 'each' }
  | { kind: 'endEach' }
  | { kind: 'ifRow'; key: string }
  | { kind: 'ifRows' }
  | { kind: 'unlessRows' }
  | { kind: 'endIf' }
  | { kind: 'else' }
  | { kind: 'elseIf'; key: string };

const KEY = '[a-z][a-z0-9_]*';
/**
 * The whole grammar of the language. Each pattern is anchored at both ends, so a body must match
 * completely: "row.hp" is accepted, "row.hp + 1" is not. Adding a form also means a Token kind, a
 * case in buildTree and, if it yields output, a Node kind and a case in render.
 */
const FORMS: Array<[RegExp, (m: RegExpExecArray) => Token]> = [
  [/^#each rows$/, () => ({ kind: 'each' })],
  [/^\/each$/, () => ({ kind: 'endEach' })],
  [new RegExp(`^#if row\\.(${KEY})$`), (m) => ({ kind: 'ifRow', key: m[1]! })],
  [/^\/if$/, () => ({ kind: 'endIf' })],
  [/^#if rows$/, () => ({ kind: 'ifRows' })],
  [/^#unless rows$/, () => ({ kind: 'unlessRows' })],
  [/^#?else$/, () => ({ kind: 'else' })],
  [new RegExp(`^#?else\\s+if\\s+row\\.(${KEY})$`), (m) => ({ kind: 'elseIf', key: m[1]! })],
  [new RegExp(`^row\\.(${KEY})$`), (m) => ({ kind: 'row', key: m[1]! })],
  [new RegExp(`^stage\\.(${KEY})$`), (m) => ({ kind: 'stage', key: m[1]! })],
];

/** "{{", optional white space, a body without braces, optional white space, "}}". */
const TAG = /\{\{\s*([^{}]+?)\s*\}\}/y;

/**
 * Splits the source into literal text and tags in one pass. An unknown tag becomes a diagnostic
 * instead of a token, and scanning goes on, so a single call reports every unsupported tag. The
 * caller must not build a tree from the tokens if there are diagnostics.
 */
function tokenize(source: string): { tokens: Token[]; diagnostics: StateTableDiagnostic[] } {
  const tokens: Token[] = [];
  const diagnostics: StateTableDiagnostic[] = [];
  let text = '';
  let i = 0;
  while (i < source.length) {
    if (source.startsWith('{{', i)) {
      // The pattern is sticky, so it matches only at this exact index and never skips ahead to a
      // later tag. The index must be set before each use because exec changes it, resetting it to
      // 0 on failure.
      TAG.lastIndex = i;
      const match = TAG.exec(source);
      if (match) {
        // Pending text is flushed before the tag is recorded, otherwise the two would swap places
        // in the output.
        if (text) tokens.push({ kind: 'text', text });
        text = '';
        const body = match[1]!;
        let token: Token | null = null;
        for (const [pattern, build] of FORMS) {
          const m = pattern.exec(body);
          if (m) {
            token = build(m);
            break;
          }
        }
        if (token) tokens.push(token);
        else diagnostics.push({ path: body, message: `不支持的绑定语法 {{${body}}}；${UNSUPPORTED_TAG_HINT}` });
        i = match.index + match[0].length;
        continue;
      }
    }
    // Braces that form no tag are kept as plain text, one character at a time. In "{{{row.hp}}}"
    // the first "{" lands here, the tag matches from index 1, and the last "}" is text again, so a
    // value of 5 prints as "{5}".
    text += source[i];
    i += 1;
  }
  if (text) tokens.push({ kind: 'text', text });
  return { tokens, diagnostics };
}

// ---------------------------------------------------------------------------------------------
// Tree

type Node =
  | { kind: 'text'; text: string }
  | { kind: 'row'; key: string }
  | { kind: 'stage'; key: string }
  | { kind: 'each'; body: Node[] }
  | { kind: 'ifRow'; branches: Array<{ key: string | null; body: Node[] }> }
  | { kind: 'rowsCond'; negate: boolean; body: Node[]; elseBody: Node[] | null };

interface OpenBlock {
  kind: 'each' | 'ifRow' | 'ifRows' | 'unlessRows';
  label: string;
  node: Node;
  /** The list that receives items now. */
  target: Node[];
  hasElse: boolean;
}

const ELLIPSIS = '\u2026';

/**
 * Nests the flat tokens with a stack of open blocks; new nodes go to the innermost block's target,
 * or to the root when none is open. Errors are collected rather than thrown, and the nodes are fit
 * for rendering only when no diagnostics come back.
 */
function buildTree(tokens: Token[]): { nodes: Node[]; diagnostics: StateTableDiagnostic[] } {
  const root: Node[] = [];
  const stack: OpenBlock[] = [];
  const diagnostics: StateTableDiagnostic[] = [];
  const target = () => (stack.length ? stack[stack.length - 1]!.target : root);
  // Looks at the innermost block only. An else inside a loop is therefore refused even when a
  // conditional surrounds that loop, because it would otherwise cut across the loop's body.
  const conditionalOpen = () => {
    const top = stack[stack.length - 1];
    return top && top.kind !== 'each' ? top : null;
  };
  for (const token of tokens) {
    switch (token.kind) {
      case 'text':
      case 'row':
      case 'stage':
        target().push(token.kind === 'text' ? { kind: 'text', text: token.text } : { kind: token.kind, key: token.key });
        break;
      case 'each': {
        const node: Node = { kind: 'each', body: [] };
        target().push(node);
        stack.push({ kind: 'each', label: '#each rows', node, target: node.body, hasElse: false });
        break;
      }
      case 'ifRow': {
        const first = { key: token.key, body: [] as Node[] };
        const node: Node = { kind: 'ifRow', branches: [first] };
        target().push(node);
        stack.push({ kind: 'ifRow', label: `#if ${ELLIPSIS}`, node, target: first.body, hasElse: false });
        break;
      }
      case 'ifRows':
      case 'unlessRows': {
        const node: Node = { kind: 'rowsCond', negate: token.kind === 'unlessRows', body: [], elseBody: null };
        target().push(node);
        stack.push({
          kind: token.kind,
          label: token.kind === 'ifRows' ? '#if rows' : '#unless rows',
          node,
          target: node.body,
          hasElse: false,
        });
        break;
      }
      case 'else': {
        const top = conditionalOpen();
        if (!top) {
          diagnostics.push({ path: '', message: '{{else}} 只能写在 {{#if row.字段}} / {{#if rows}} / {{#unless rows}} 块内' });
          break;
        }
        if (top.hasElse) {
          diagnostics.push({ path: '', message: '一个条件块只能有一个 {{else}}，且 {{else}} 必须写在 {{else}} 之前' });
          break;
        }
        // Set before the branch is opened, so that a second else or a later else-if in this block
        // is rejected. This keeps the null-key branch last in the list, which render relies on
        // when it stops there.
        top.hasElse = true;
        if (top.node.kind === 'ifRow') {
          const branch = { key: null, body: [] as Node[] };
          top.node.branches.push(branch);
          top.target = branch.body;
        } else if (top.node.kind === 'rowsCond') {
          top.node.elseBody = [];
          top.target = top.node.elseBody;
        }
        break;
      }
      case 'elseIf': {
        const top = conditionalOpen();
        const path = `row.${token.key}`;
        if (!top) {
          diagnostics.push({ path, message: `{{else if ${ELLIPSIS}}} 只能写在 {{#if row.字段}} / {{#if rows}} / {{#unless rows}} 块内` });
          break;
        }
        if (top.kind !== 'ifRow') {
          diagnostics.push({ path, message: `{{else if ${ELLIPSIS}}} 只能配合 {{#if row.字段}} 使用` });
          break;
        }
        if (top.hasElse) {
          diagnostics.push({ path, message: `一个条件块只能有一个 {{else}}，且 {{else if ${ELLIPSIS}}} 必须写在 {{else}} 之前` });
          break;
        }
        if (top.node.kind === 'ifRow') {
          const branch = { key: token.key, body: [] as Node[] };
          top.node.branches.push(branch);
          top.target = branch.body;
        }
        break;
      }
      case 'endEach':
      case 'endIf': {
        const name = token.kind === 'endEach' ? 'each' : 'if';
        const top = stack[stack.length - 1];
        if (!top) {
          diagnostics.push({ path: '', message: `多余的 {{/${name}}}，没有对应的开始标记` });
          break;
        }
        // Both kinds of conditional share one closing tag, so anything that is not a loop may be
        // closed by it. On a mismatch the block stays open: "{{#if rows}}{{/each}}" yields the
        // mismatch here and then a missing end tag from the loop below.
        const fits = token.kind === 'endEach' ? top.kind === 'each' : top.kind !== 'each';
        if (!fits) {
          diagnostics.push({ path: '', message: `{{/${name}}} 与 {{${top.label}}} 不匹配` });
          break;
        }
        stack.pop();
        break;
      }
    }
  }
  // Whatever is still on the stack was never closed. Walking from the top reports the innermost
  // block first.
  for (let i = stack.length - 1; i >= 0; i -= 1) {
    const block = stack[i]!;
    diagnostics.push({ path: '', message: `{{${block.label}}} 缺少结束标记 {{/${block.kind === 'each' ? 'each' : 'if'}}}` });
  }
  return { nodes: root, diagnostics };
}

// ---------------------------------------------------------------------------------------------
// Rendering

export function renderStateTableTemplate(templateSource: unknown, table: unknown, options: RenderOptions = {}): RenderResult {
  const source = templateSource === undefined || templateSource === null ? '' : String(templateSource);
  // Counts UTF-16 units, not bytes; a source of exactly 524288 units still passes. The check comes
  // first so that an oversized template is never scanned.
  if (source.length > TEMPLATE_MAX_LENGTH) {
    return { ok: false, html: '', diagnostics: [{ path: '', message: `模板不能超过 ${TEMPLATE_MAX_LENGTH / 1024}KB` }] };
  }
  const tokenized = tokenize(source);
  // Stops before the tree is built, because dropped tags would cause misleading nesting errors.
  // Structural errors thus show up only once every tag is supported.
  if (tokenized.diagnostics.length > 0) return { ok: false, html: '', diagnostics: tokenized.diagnostics };
  const tree = buildTree(tokenized.tokens);
  if (tree.diagnostics.length > 0) return { ok: false, html: '', diagnostics: tree.diagnostics };

  const t = isRecord(table) ? table : {};
  const rows: JsonRecord[] = Array.isArray(options.rows)
    ? (options.rows as unknown[]).map((row) => (isRecord(row) ? row : {}))
    : buildSampleRows(t);
  const many = t.rowMode === 'many';
  // The row that tags outside a loop read from. Only a single-row table has one, and only if it
  // holds a row; in all other cases such tags see null.
  const topRow = t.rowMode === 'single' && rows.length > 0 ? rows[0]! : null;
  const diagnostics: StateTableDiagnostic[] = [];
  let scopeFailed = false;

  // Handles a row-bound tag that has no row. In a many-row table this is a template error and
  // makes the result not ok. Otherwise, as with a single-row table that is still empty, the tag
  // simply prints nothing.
  const scope = (tag: string) => {
    if (!many) return;
    scopeFailed = true;
    diagnostics.push({ path: tag, message: `{{${tag}}} 在多行表需要写在 {{#each rows}} 内`, code: 'row_scope' });
  };
  // Only own properties count, so a key such as "constructor" does not reach the object prototype.
  // The name is exempt: a row without one prints an empty string instead of raising a diagnostic.
  const holds = (row: JsonRecord, key: string) => key === 'name' || hasOwn(row, key);
  const missing = (key: string) => diagnostics.push({ path: `row.${key}`, message: `字段 ${key} 不存在于当前表` });

  // Walks the tree recursively, with the current row passed as an argument so that leaving a loop
  // restores the outer row by itself. Rendering continues after a problem, so the diagnostics
  // cover everything reached, and a field missing from three looped rows is reported three times.
  const render = (nodes: Node[], row: JsonRecord | null): string => {
    let out = '';
    for (const node of nodes) {
      switch (node.kind) {
        case 'text':
          out += node.text;
          break;
        case 'row':
          if (!row) {
            scope(`row.${node.key}`);
            break;
          }
          if (!holds(row, node.key)) {
            missing(node.key);
            break;
          }
          out += escapeHtml(formatStateValue(row[node.key]));
          break;
        case 'stage': {
          if (!row) {
            scope(`stage.${node.key}`);
            break;
          }
          let label: unknown;
          try {
            label = options.stageLookup ? options.stageLookup(node.key, row) : undefined;
          } catch {
            label = undefined;
          }
          if (label !== undefined && label !== null) out += escapeHtml(String(label));
          break;
        }
        case 'each':
          // Binds each row in turn for the body, whatever the row mode. A nested loop starts over
          // on the full list, so two rows print an inner body four times.
          for (const each of rows) out += render(node.body, each);
          break;
        case 'rowsCond': {
          // Depends on the number of rows alone, so this block works without a current row; the
          // row is still handed down for tags inside it.
          const condition = node.negate ? rows.length === 0 : rows.length > 0;
          if (condition) out += render(node.body, row);
          else if (node.elseBody) out += render(node.elseBody, row);
          break;
        }
        case 'ifRow': {
          // Without a row no branch can be chosen, so the whole block is left out, its else part
          // included.
          if (!row) {
            scope(`row.${node.branches[0]!.key}`);
            break;
          }
          for (const branch of node.branches) {
            if (branch.key === null) {
              out += render(branch.body, row);
              break;
            }
            if (!holds(row, branch.key)) {
              missing(branch.key);
              // An unknown field is reported and treated as false, so later branches still get
              // their turn. With a row of hp 0, "{{#if row.hp}}A{{else}}B{{/if}}" finds hp, fails
              // the truth test and prints B from the null-key branch.
              continue;
            }
            if (truthy(row[branch.key])) {
              out += render(branch.body, row);
              break;
            }
          }
          break;
        }
      }
    }
    return out;
  };
  const html = render(tree.nodes, topRow);
  // The html is returned even when a scope error makes the result not ok, so callers must check
  // the flag before using it.
  return { ok: !scopeFailed, html, diagnostics };
}

// ---------------------------------------------------------------------------------------------
// Static templates and the preview document

const DYNAMIC = /\{\{\s*(?:#each\s+rows|#if\s+(?:row\.|rows)|#unless\s+rows|row\.|stage\.)/;

/**
 * Returns a warning for a template whose output cannot change with the data. It only looks for the
 * start of a binding tag and does not validate it; an else tag alone does not count as dynamic.
 */
export function detectNoDynamicBinding(templateSource: unknown): StateTableDiagnostic | undefined {
  const source = templateSource === undefined || templateSource === null ? '' : String(templateSource);
  if (DYNAMIC.test(source)) return undefined;
  return { path: '', message: NO_DYNAMIC_BINDING_MESSAGE, code: 'no_dynamic_binding', level: 'warning' };
}

/**
 * The document of a script-less frame. A policy element only governs what follows it, so the
 * reset style and the policy go to the very start of a whole document (after a leading doctype
 * only), before anything the template itself holds; a bare fragment is wrapped in a document
 * that starts the same way.
 */
export function buildPreviewDocument(renderedHtml: unknown): string {
  const html = renderedHtml === undefined || renderedHtml === null ? '' : String(renderedHtml);
  const pieces = `${PREVIEW_RESET_STYLE}${PREVIEW_CSP_META}`;
  // The lookahead demands white space or ">" right after the tag name, so a fragment that opens
  // with "<header>" is not mistaken for a whole document.
  const isDocument = /<head(?=[\s>])[^>]*>/i.test(html) || /<html(?=[\s>])[^>]*>/i.test(html);
  // The parser places both pieces into the head it opens for them.
  if (!isDocument) return `<!DOCTYPE html>${pieces}<html><head><meta charset="utf-8"></head><body>${html}</body></html>`;
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
  // The doctype must remain first, since a parser that meets other markup before it ignores it and
  // falls back to quirks mode. For "<!doctype html><html>" the pieces go in at index 15.
  const at = doctype ? doctype[0].length : 0;
  return `${html.slice(0, at)}${pieces}${html.slice(at)}`;
}
