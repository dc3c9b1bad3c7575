// The registry of built-in prompt templates: the longer instructions the system sends to models, one
// packaged Markdown file per stable id. Templates are read beside this module (so whatever ships the
// module ships its texts), cached for the life of the process, and filled in one pass: a value is inserted
// literally, and only the template's own placeholders can be left unfilled.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { recordOrEmpty } from '../../../../infra/records';

export type DefaultPromptStatus = 'active' | 'optional' | 'compatible' | 'reserve';

export interface DefaultPromptEntry {
  readonly id: string;
  readonly status: DefaultPromptStatus;
  /** The model task under which the template is sent, where there is one. */
  readonly taskId: string | null;
  /** The placeholder names the template holds (exactly these, each once). */
  readonly placeholders: readonly string[];
}

function entry(id: string, status: DefaultPromptStatus, taskId: string | null, placeholders: string[] = []): DefaultPromptEntry {
  return Object.freeze({ id, status, taskId, placeholders: Object.freeze([...placeholders]) });
}

export const DEFAULT_PROMPT_REGISTRY: readonly DefaultPromptEntry[] = Object.freeze([
  entry('base-system-rules', 'active', null),
  entry('agent-writer', 'active', 'task.writer.compose', ['WRITER_BLOCKS']),
  entry('blueprint-lite', 'active', 'task.blueprint.extract'),
  entry('blueprint-synthesize', 'active', 'task.blueprint.extract'),
  entry('chapter-state-extractor', 'active', 'task.chapter.extract', [
    'MVU_MODE_BOUNDARY',
    'MVU_STAT_DATA_JSON',
    'CURRENT_MEMORY_JSON',
    'CHAPTER_BLOCKS',
    'USER_INSTRUCTION',
  ]),
  entry('chapter-polish', 'active', 'task.chapter.polish'),
  entry('genesis-assistant', 'active', 'task.genesis.chat'),
  entry('genesis-cot-generator', 'active', null, ['ENABLED_WORLD_MODULES']),
  entry('genesis-tone-generator', 'active', null, ['ENABLED_WORLD_MODULES']),
  entry('genesis-story-rules-generator', 'active', null, ['ENABLED_WORLD_MODULES']),
  entry('genesis-evaluator', 'active', null, ['MODULE_ID_TITLE_TYPE_LIST', 'WORLD_MARKDOWN']),
  entry('mvu-reconcile-batch', 'active', 'task.mvu.reconcile', [
    'INITIAL_STAT_DATA_JSON',
    'MVU_RULES',
    'SCHEMA_SOURCE',
    'MVU_MANIFEST',
    'TIMELINE_JSON',
    'FORCE_COMPLETE_INSTRUCTION',
    'USER_INSTRUCTION',
    'TARGET_CHAPTER_FILES',
  ]),
  entry('mvu-reconcile-single', 'active', 'task.mvu.reconcile', [
    'BEFORE_STAT_DATA_JSON',
    'MVU_RULES',
    'SCHEMA_SOURCE',
    'MVU_MANIFEST',
    'CHAPTER_FILE',
    'CHAPTER_CONTENT',
    'FORCE_COMPLETE_INSTRUCTION',
    'USER_INSTRUCTION',
  ]),
  entry('narrative-agent-shell', 'active', null),
  entry('preset-segmenter', 'active', 'task.writerPreset.extract', ['PRESET_SOURCE_UNITS']),
  entry('session-settlement', 'active', 'task.session.settlement', ['STATE_CORE_JSON', 'MVU_STAT_DATA_JSON', 'CARRIED_MEMORY_JSON', 'EVENT_TRAIL_JSON']),
  entry('sprite-assistant', 'active', 'task.sprite.chat', ['SPRITE_PERSONA']),
  entry('status-agent-shell', 'active', null),
  entry('status-bootstrap', 'active', 'task.status.bootstrap', [
    'MODE_BOUNDARY',
    'PLAYER_INFO_JSON',
    'CHARACTER_INDEX_JSON',
    'RUNTIME_SCHEMA_JSON',
    'MEMORY_TABLE_SCHEMAS_JSON',
    'ALREADY_MATERIALIZED_TABLE_ROWS',
    'RELEVANT_SOURCE_BLOCKS',
    'OPENING_BODY',
    'OUTPUT_SCHEMA_JSON',
  ]),
  entry('status-turn', 'active', 'task.status.turn', [
    'MODE_BOUNDARY',
    'SCHEMAS_JSON',
    'WRITABLE_FIELD_SLOTS_JSON',
    'CURRENT_STATE_JSON',
    'ACCEPTED_MVU_DIFF_JSON',
    'AUTHORITATIVE_MVU_STATE_JSON',
    'USER_INPUT',
    'FINAL_BODY',
    'RELEVANT_SOURCE_BLOCKS',
    'OUTPUT_SCHEMA_JSON',
  ]),
  entry('writer-agent', 'active', 'task.writerAgent.chat', [
    'WRITER_FORMAT',
    'WRITER_NAME',
    'WRITER_CONTENT_TARGET',
    'WRITER_PROPOSAL_TIMING',
    'WRITER_TOOLS',
    'WRITER_PROPOSAL_RULES',
  ]),
  entry('writer-improve', 'active', 'task.writer.improve'),
  entry('writer-profile-optimizer', 'active', 'task.writer.optimize', ['PROFILE_JSON']),
  entry('writer-runtime-contract', 'active', null, ['CARD_SYSTEM_PROMPT', 'NARRATIVE_STYLE', 'FILTERED_PERFORMANCE_RULES']),
  entry('context-interpreter', 'optional', 'task.context.interpreter', ['INTERPRETER_INPUT']),
  entry('cli-world-query', 'compatible', 'task.cli.worldQuery'),
  entry('preset-normalizer', 'compatible', 'task.writerPreset.normalize', ['PRESET_TITLE', 'SANITIZED_PRESET_RULES']),
  entry('json-repair', 'reserve', null, ['VALIDATION_ERRORS', 'RAW_OUTPUT_TRUNCATED_TO_8000_CHARS']),
  entry('mvu-supplement', 'reserve', null, ['CURRENT_MVU_SNAPSHOT', 'CURRENT_STORY_TEXT', 'MVU_PROTOCOL']),
]);

export const DEFAULT_PROMPT_IDS: readonly string[] = Object.freeze(DEFAULT_PROMPT_REGISTRY.map((e) => e.id));

const BY_ID = new Map<string, DefaultPromptEntry>(DEFAULT_PROMPT_REGISTRY.map((e) => [e.id, e]));

/** A placeholder: "<<", an upper-case ASCII letter, upper-case letters, digits or underscores, ">>". */
const PLACEHOLDER = /<<([A-Z][A-Z0-9_]*)>>/g;

const cache = new Map<string, string>();

export function defaultPromptEntry(id: string): DefaultPromptEntry | null {
  return BY_ID.get(id) ?? null;
}

function unknownId(id: unknown): Error {
  return new Error(`Unknown default prompt id: ${String(id)}`);
}

/** The absolute path of a registered template's file. */
export function defaultPromptPath(id: string): string {
  const found = BY_ID.get(id);
  if (!found) throw unknownId(id);
  return fileURLToPath(new URL(`./${found.status}/${found.id}.md`, import.meta.url));
}

export function getDefaultPrompt(id: string): string {
  const cached = cache.get(id);
  if (cached !== undefined) return cached;
  // Only registered ids are read: a file lying in a folder is no template until it is listed.
  const file = defaultPromptPath(id);
  const text = fs.readFileSync(file, 'utf8').trim();
  cache.set(id, text);
  return text;
}

/** The distinct placeholder tokens of a text, whole, in order of first appearance. */
export function findUnresolvedDefaultPromptPlaceholders(text: string): string[] {
  const found: string[] = [];
  for (const match of String(text ?? '').matchAll(PLACEHOLDER)) {
    if (!found.includes(match[0])) found.push(match[0]);
  }
  return found;
}

/**
 * Drops every "## " section whose lines after the heading are all blank; lines before the first such
 * heading, and sections with any content ("### " and "# " lines count as content), stay byte for byte.
 */
export function removeEmptySections(text: string): string {
  const lines = text.split('\n');
  const out: string[] = [];
  let section: string[] | null = null;
  const flush = () => {
    if (!section) return;
    if (section.slice(1).some((line) => line.trim() !== '')) out.push(...section);
    section = null;
  };
  for (const line of lines) {
    if (line.startsWith('## ')) {
      flush();
      section = [line];
    } else if (section) {
      section.push(line);
    } else {
      out.push(line);
    }
  }
  flush();
  return out.join('\n');
}

export interface RenderOptions {
  strict?: boolean;
  emptySections?: boolean;
}

function valueText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function renderDefaultPrompt(id: string, values?: unknown, options: RenderOptions = {}): string {
  const strict = options.strict !== false;
  const record = recordOrEmpty(values);
  const own = (key: string) => Object.prototype.hasOwnProperty.call(record, key);
  const template = getDefaultPrompt(id);
  const left: string[] = [];
  // One pass over the template: inserted values are never scanned again, so a placeholder-shaped token
  // inside user input, card text or chapter text stays as text and cannot fail the rendering.
  const rendered = template.replace(PLACEHOLDER, (token: string, name: string) => {
    if (own(name)) return valueText(record[name]);
    if (own(token)) return valueText(record[token]);
    if (!left.includes(token)) left.push(token);
    return token;
  });
  if (strict && left.length > 0) {
    throw new Error(`Unresolved default prompt placeholders for "${id}": ${left.join(', ')}`);
  }
  const result = options.emptySections === true ? removeEmptySections(rendered) : rendered;
  return result.trim();
}

export interface ComposeOptions {
  /** The base template; missing or empty means the shared base rules, null means no base. */
  baseId?: string | null;
}

export function composeSystemPrompt(taskPromptId: string, options: ComposeOptions = {}): string {
  const task = getDefaultPrompt(taskPromptId);
  if (options.baseId === null) return task;
  const baseId = options.baseId === undefined || options.baseId === '' ? 'base-system-rules' : options.baseId;
  return `${getDefaultPrompt(baseId)}\n\n${task}`;
}
