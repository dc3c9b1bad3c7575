// Card editing in place: one edit of a regex script, a helper or schema script, a world-book
// entry or a greeting's InitVar block, written back into the file that owns it and addressed by
// the source reference that the card inspection gave. Every write passes a whitelist of editable
// nodes, a content check and an atomic replacement of the owner file; a refused edit changes
// nothing.
import fs from 'node:fs';
import path from 'node:path';
import YAML from 'yaml';
import { writeAtomicFile } from '../../infra/atomicFile';
import { markKnowledgeStale } from '../knowledge/knowledge';
import { extractInitVar } from './cardDefinitions';
import { parseRegexLiteral } from './regexScripts';
import { inspectTavernCard, type TavernCardInspection } from './runtimeResolution';
import { isRecord } from '../../infra/records';

/**
 * A refused edit. In this module status is 404 when the owner file or the target node is missing
 * and 422 for content or addresses that are not accepted; code is a stable word for callers that
 * must not depend on the message text.
 */
export class TavernEditError extends Error {
  readonly status: number;
  readonly code: string;

  constructor(message: string, status = 422, code = 'EDIT_REJECTED') {
    super(message);
    this.name = 'TavernEditError';
    this.status = status;
    this.code = code;
  }
}

export type TavernEditKind = 'regex' | 'helper' | 'entry' | 'opening';

/**
 * The fields a patch may carry for each kind of node. buildNode refuses the whole patch when a
 * single field is not listed, so a new editable field must be added here as well as handled there.
 */
export const EDITABLE_FIELDS: Readonly<Record<TavernEditKind, readonly string[]>> = Object.freeze({
  regex: ['disabled', 'scriptName', 'findRegex', 'replaceString', 'markdownOnly', 'promptOnly', 'runOnEdit', 'substituteRegex', 'minDepth', 'maxDepth', 'placement', 'trimStrings'],
  helper: ['content', 'name', 'enabled'],
  entry: ['content', 'enabled', 'comment', 'constant', 'keys'],
  opening: ['initVar'],
});

export const SCHEMA_CONTRACT_MESSAGE = '这是 Zod Schema 脚本，保存后仍需包含 registerMvuSchema / z.object';

/**
 * These pieces are inserted into the patterns below, and String.raw keeps their backslashes
 * intact. Their syntax must stay within what splitSourcePath can read, or a path would be accepted
 * here and then refused as unreadable.
 */
const INDEX = String.raw`\[\d+\]`;
const QUOTED_KEY = String.raw`\["(?:[^"\\]|\\.)*"\]`;
/**
 * Narrower than QUOTED_KEY: the key must not be empty and may contain neither a quote nor a
 * closing bracket.
 */
const HELPER_KEY = String.raw`\["[^"\]]+"\]`;

/**
 * Which paths are editable in which file, and as what kind. The patterns are anchored at both
 * ends, so they name a whole node: data.extensions.regex_scripts[2] is accepted, while the same
 * path followed by .findRegex is not. Single fields are changed through the patch.
 */
const PATH_FORMS: Readonly<Record<string, ReadonlyArray<[RegExp, TavernEditKind]>>> = Object.freeze({
  'card.json': [
    [new RegExp(`^data\\.extensions\\.regex_scripts(?:${INDEX}|${QUOTED_KEY})$`), 'regex'],
    [new RegExp(`^data\\.extensions\\.TavernHelper_scripts(?:${INDEX}|${QUOTED_KEY})(?:\\.value)?$`), 'helper'],
    [new RegExp(`^data\\.extensions\\.tavern_helper(?:\\.scripts)?(?:${INDEX}|${HELPER_KEY})(?:\\.value)?$`), 'helper'],
    [new RegExp(`^data\\.character_book\\.entries${INDEX}$`), 'entry'],
    [/^data\.first_mes$/, 'opening'],
    [new RegExp(`^data\\.alternate_greetings${INDEX}$`), 'opening'],
  ],
  'lore/items.json': [[new RegExp(`^entries${INDEX}$`), 'entry']],
  'config.json': [
    [/^openings\.firstMes$/, 'opening'],
    [new RegExp(`^openings\\.alternateGreetings${INDEX}$`), 'opening'],
  ],
});

/**
 * A quoted key can spell any name, so the path forms alone would admit these. Walking or assigning
 * through them could touch an object's prototype instead of the card's data.
 */
const FORBIDDEN_SEGMENTS = new Set(['__proto__', 'prototype', 'constructor']);

export interface TavernEditInput {
  sourceRef?: unknown;
  patch?: unknown;
  role?: unknown;
}

/**
 * The sourceRef is the caller's own without its hash, and the inspection is made after the write,
 * so it reflects the edited files.
 */
export interface TavernEditResult {
  file: string;
  path: string;
  sourceRef: Record<string, unknown>;
  inspection: TavernCardInspection;
}

/**
 * Turns null and undefined into empty text, where String alone would give the words "null" and
 * "undefined" and slip past the emptiness checks.
 */
function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Splits a source-reference path into names, list indexes and keys; null when unreadable. */
export function splitSourcePath(pathText: string): Array<string | number> | null {
  // Reads from left to right, one segment per turn. For example data.character_book.entries[3]
  // becomes "data", "character_book", "entries" and the number 3. Text that fits no form at the
  // current position ends the reading with null.
  const segments: Array<string | number> = [];
  let i = 0;
  while (i < pathText.length) {
    if (segments.length > 0 && pathText[i] === '.') {
      i += 1;
      const name = /^[A-Za-z_$][\w$]*/.exec(pathText.slice(i));
      if (!name) return null;
      segments.push(name[0]);
      i += name[0].length;
      continue;
    }
    if (pathText[i] === '[') {
      // Bare digits become a number and a quoted key a string, so [3] and ["3"] differ: the edit
      // walk uses numbers for lists and strings for objects.
      const digits = /^\[(\d+)\]/.exec(pathText.slice(i));
      if (digits) {
        segments.push(Number(digits[1]));
        i += digits[0].length;
        continue;
      }
      const quoted = /^\[("(?:[^"\\]|\\.)*")\]/.exec(pathText.slice(i));
      if (!quoted) return null;
      // The pattern accepts a backslash before any character, but JSON knows only some escapes. A
      // key such as "\q" passes the pattern and fails here.
      try {
        segments.push(JSON.parse(quoted[1]) as string);
      } catch {
        return null;
      }
      i += quoted[0].length;
      continue;
    }
    // A name without a leading dot is valid just at the very start, so a[0]b is refused.
    if (segments.length > 0) return null;
    const name = /^[A-Za-z_$][\w$]*/.exec(pathText.slice(i));
    if (!name) return null;
    segments.push(name[0]);
    i += name[0].length;
  }
  return segments.length > 0 ? segments : null;
}

function nodeKind(file: string, pathText: string): TavernEditKind | null {
  const forms = PATH_FORMS[file] ?? [];
  return forms.find(([pattern]) => pattern.test(pathText))?.[1] ?? null;
}

/** Whether a script's content carries a schema marker. */
export function hasSchemaMarker(content: string): boolean {
  return /registerMvuSchema/.test(content) || /export\s+const\s+Schema\s*=/.test(content) || /z\.object\s*\(/.test(content);
}

/** The InitVar check: the block's body (or the whole text) must parse as a JSON or YAML object or list. */
export function checkInitVar(value: string, label: string): void {
  // When no block body is found the trimmed text itself is checked, so the function serves both a
  // greeting's block and a bare value.
  const blockBody = extractInitVar(value);
  const body = blockBody.trim() !== '' ? blockBody : value.trim();
  if (body === '') throw new TavernEditError(`${label} 为空`, 422, 'INITVAR_EMPTY');
  // A plain value must not pass: YAML reads an ordinary sentence as a string, so without this test
  // almost any prose would count as valid variables.
  const structured = (parsed: unknown): boolean => typeof parsed === 'object' && parsed !== null;
  try {
    if (structured(JSON.parse(body))) return;
  } catch {
    /* not JSON: try YAML */
  }
  try {
    if (structured(YAML.parse(body))) return;
  } catch {
    /* neither */
  }
  throw new TavernEditError(`${label} 不是可解析的 JSON 或 YAML`, 422, 'INITVAR_UNPARSABLE');
}

/**
 * Compiles the pattern through the same parser module the display uses and turns its exception
 * into a refusal, so an unusable pattern is caught before it is stored.
 */
function checkFindRegex(value: unknown): void {
  const source = asText(value);
  if (source.trim() === '') throw new TavernEditError('Find Regex 不能为空', 422, 'REGEX_EMPTY');
  try {
    parseRegexLiteral(source);
  } catch (error) {
    throw new TavernEditError(`Find Regex 无法编译：${error instanceof Error ? error.message : String(error)}`, 422, 'REGEX_UNCOMPILABLE');
  }
}

const OPENING_TAG = /<initvar(?:\s[^>]*)?>/i;
const CLOSING_TAG = /<\/initvar>/i;

/** The greeting with its InitVar block's body replaced, or the block appended. */
export function replaceGreetingInitVar(greeting: string, initVar: string): string {
  const open = OPENING_TAG.exec(greeting);
  if (open) {
    const afterOpen = open.index + open[0].length;
    // The closing tag is sought after the opening one, so a stray closing tag earlier in the
    // greeting is not taken as the block's end. Offsets found here are relative to afterOpen.
    const close = CLOSING_TAG.exec(greeting.slice(afterOpen));
    if (close) {
      const end = afterOpen + close.index + close[0].length;
      // Keeps the opening tag as written, with its attributes, and replaces the body. Joining
      // slices rather than using a string replacement keeps dollar signs in the new body literal.
      return `${greeting.slice(0, open.index)}${open[0]}${initVar}</initvar>${greeting.slice(end)}`;
    }
  }
  const separator = /\r?\n$/.test(greeting) ? '' : '\n\n';
  return `${greeting}${separator}${open ? open[0] : '<initvar>'}${initVar}</initvar>`;
}

/**
 * Returns the new node and leaves the given one unchanged. Any failed check throws before the
 * caller has assigned anything, which is what makes a refused edit leave no trace.
 */
function buildNode(kind: TavernEditKind, node: unknown, patch: Record<string, unknown>, role: string): unknown {
  const allowed = EDITABLE_FIELDS[kind];
  const refused = Object.keys(patch).filter((field) => !allowed.includes(field));
  if (refused.length > 0) throw new TavernEditError(`不可编辑字段：${refused.join(', ')}`, 422, 'FIELD_NOT_EDITABLE');
  if (Object.keys(patch).length === 0) throw new TavernEditError('没有需要保存的修改', 422, 'EMPTY_PATCH');

  if (kind === 'opening') {
    if (typeof node !== 'string') throw new TavernEditError('开场白节点不是文本，无法编辑 InitVar', 404, 'TARGET_MISSING');
    const initVar = asText(patch.initVar).trim();
    checkInitVar(initVar, '开场 InitVar');
    return replaceGreetingInitVar(node, initVar);
  }
  if (!isRecord(node)) throw new TavernEditError('目标节点不存在或不是对象', 404, 'TARGET_MISSING');
  // A shallow copy, so fields that are not editable, or unknown to this module, survive the edit.
  const next: Record<string, unknown> = { ...node };
  const given = (field: string): boolean => Object.prototype.hasOwnProperty.call(patch, field);

  if (kind === 'regex') {
    if (given('findRegex')) checkFindRegex(patch.findRegex);
    // Apart from findRegex the values are stored as given, with no conversion of type, unlike the
    // helper and entry branches below.
    for (const field of Object.keys(patch)) next[field] = patch[field];
    return next;
  }
  if (kind === 'helper') {
    if (given('content')) {
      const content = asText(patch.content);
      if (content.trim() === '') throw new TavernEditError('脚本内容不能为空', 422, 'HELPER_EMPTY');
      // The marker is demanded just when the stored script already has one. An ordinary helper may
      // be rewritten freely, but a schema script cannot lose its schema by an edit.
      if (hasSchemaMarker(asText(node.content)) && !hasSchemaMarker(content)) {
        throw new TavernEditError(SCHEMA_CONTRACT_MESSAGE, 422, 'SCHEMA_CONTRACT_BROKEN');
      }
      next.content = content;
    }
    if (given('name')) next.name = asText(patch.name);
    // Anything other than a literal false enables the script, including null or the string
    // "false".
    if (given('enabled')) next.enabled = patch.enabled !== false;
    return next;
  }
  // World-book entry.
  if (given('content')) {
    const content = asText(patch.content);
    // The role comes from the caller's input, not from the stored entry. Without the role
    // "initVar" the content is stored unchecked.
    if (role === 'initVar') checkInitVar(content, 'InitVar');
    next.content = content;
  }
  if (given('enabled')) next.enabled = patch.enabled !== false;
  if (given('comment')) next.comment = asText(patch.comment);
  // The opposite default to enabled: nothing but a literal true makes the entry constant.
  if (given('constant')) next.constant = patch.constant === true;
  if (given('keys')) next.keys = Array.isArray(patch.keys) ? patch.keys : [];
  return next;
}

/** Edits one node of a card's owner files and returns the fresh effective inspection. */
export function applyTavernEdit(storyDir: string, input: TavernEditInput): TavernEditResult {
  const sourceRef = isRecord(input?.sourceRef) ? input.sourceRef : {};
  const file = asText(sourceRef.file);
  const pathText = asText(sourceRef.path);
  // Tests own keys, so an inherited name such as "toString" is not taken for a file. After this
  // check file is one of the three listed names, and the join below cannot lead out of the story
  // folder.
  if (!Object.prototype.hasOwnProperty.call(PATH_FORMS, file)) {
    throw new TavernEditError(`不支持写回的文件：${file || '(空)'}`, 422, 'FILE_NOT_EDITABLE');
  }
  const kind = nodeKind(file, pathText);
  if (!kind) throw new TavernEditError(`不支持写回的路径：${pathText || '(空)'}`, 422, 'PATH_NOT_EDITABLE');
  const segments = splitSourcePath(pathText);
  if (!segments || segments.some((segment) => typeof segment === 'string' && FORBIDDEN_SEGMENTS.has(segment))) {
    throw new TavernEditError(`无法解析路径：${pathText}`, 422, 'PATH_NOT_EDITABLE');
  }

  const ownerPath = path.join(storyDir, ...file.split('/'));
  let raw: string;
  try {
    raw = fs.readFileSync(ownerPath, 'utf8');
  } catch (error) {
    // Other read failures, such as missing permission, are rethrown unchanged so they do not look
    // like a refused edit.
    if ((error as NodeJS.ErrnoException)?.code === 'ENOENT') throw new TavernEditError(`${file} 不存在`, 404, 'OWNER_MISSING');
    throw error;
  }
  let document: unknown;
  try {
    document = JSON.parse(raw);
  } catch {
    throw new TavernEditError(`${file} 不是合法 JSON`, 422, 'OWNER_INVALID');
  }
  // For a document wrapped in a list the first element is edited. Root stays part of document, so
  // changing it in place and writing document back preserves the wrapper and any other elements.
  const root = Array.isArray(document) ? document[0] : document;
  if (!isRecord(root)) throw new TavernEditError(`${file} 顶层结构不支持编辑`, 422, 'OWNER_INVALID');

  let parent: unknown = null;
  let node: unknown = root;
  for (const segment of segments) {
    parent = node;
    // The segment's type must suit the container: a number steps into a list, a string into an
    // object's own property. Any mismatch ends as a missing target.
    if (typeof segment === 'number' && Array.isArray(node)) {
      node = segment < node.length ? node[segment] : undefined;
    } else if (typeof segment === 'string' && isRecord(node) && Object.prototype.hasOwnProperty.call(node, segment)) {
      node = node[segment];
    } else {
      node = undefined;
    }
    // A final node that is null passes this test and is refused by buildNode instead.
    if (node === undefined) throw new TavernEditError('目标节点不存在，请先刷新识别结果', 404, 'TARGET_MISSING');
  }

  const patch = isRecord(input?.patch) ? input.patch : {};
  const role = typeof input?.role === 'string' ? input.role : '';
  const next = buildNode(kind, node, patch, role);
  const last = segments[segments.length - 1];
  // Parent is set by now, since a path that matched the forms has at least two segments, and the
  // walk has shown it to be a list or an object.
  if (Array.isArray(parent) && typeof last === 'number') parent[last] = next;
  else (parent as Record<string, unknown>)[last as string] = next;

  // The whole document is serialised again with an indent of two, so the file's earlier formatting
  // is not kept.
  writeAtomicFile(ownerPath, `${JSON.stringify(document, null, 2)}\n`);
  // Done after the write, so a failed write does not mark the knowledge stale.
  if (file === 'lore/items.json') markKnowledgeStale(storyDir);

  const { hash: _hash, ...rest } = sourceRef;
  void _hash;
  return { file, path: pathText, sourceRef: rest, inspection: inspectTavernCard(storyDir, { effective: true }) };
}
