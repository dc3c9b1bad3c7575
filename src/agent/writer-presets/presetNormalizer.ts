// The safety line filter of writer prompt texts made from presets (file tools, workspace paths,
// file-write instructions are another host's business) and the model normalisation of a compile
// draft into the fixed writer-preset profile.
import { extractFirstJson } from '../llm/jsonExtraction';
import { prependGlobalSystemPrompt } from '../llm/globalSystemPrompt';
import { executeLLM } from '../llm/llmExecutor';
import type { FetchFunction } from '../llm/modelAdapters';
import { renderDefaultPrompt } from '../prompts/internal/defaults';
import { isRecord } from '../../infra/records';
import { DEFAULT_PRESET_NAME } from './presetParser';

/**
 * sanitizeWriterPrompt exempts the line that holds exactly this marker. Without that, the
 * file-write rule would drop it: "write", twelve characters and the "file" in "profile" fit its
 * pattern.
 */
export const PROFILE_MARKER = '<!-- writer-preset-profile/v1 -->';
export const PROFILE_VERSION = 'writer-preset-profile/v1';
/**
 * readProfile looks for these as plain substrings, so the wording must match the text exactly,
 * while the order in which they appear is not checked.
 */
export const PROFILE_HEADINGS: readonly string[] = Object.freeze([
  '# 写手预设档案',
  '## 0. 档案元信息',
  '## 1. 写手人格',
  '## 2. 写作核心目标',
  '## 3. 叙事与文风策略',
  '### 3.1 视角与人称',
  '### 3.2 段落与节奏',
  '### 3.3 描写策略',
  '### 3.4 语言限制',
  '## 4. 人物演绎原则',
  '## 5. 边界与禁止事项',
  '## 6. 风格锚点（可选）',
]);
/**
 * Compared with the length of the filtered text, including its closing newline, not with the raw
 * answer.
 */
export const MIN_PROFILE_LENGTH = 240;
export const MAX_KEPT_DECISIONS = 80;

export const PRESET_NORMALIZER_MESSAGES = Object.freeze({
  request: '请严格按照系统指令整理预设规则，并只返回约定的 JSON 对象。',
  invalidPrefix: 'LLM 规范化结果无效：',
  noProfile: 'LLM 未返回写手预设档案',
  missingSections: (missing: string[]) => `LLM 返回的写手预设档案缺少固定章节：${missing.join('、')}`,
  tooShort: 'LLM 返回的写手预设档案过短，未形成可审阅的规则内容',
});

export interface SafetyRemoval {
  rule: string;
  label: string;
  excerpt: string;
}

/**
 * The first matching rule names the removal, so the order decides which label is shown. The
 * patterns carry no g flag, so test() keeps no position from one line to the next. In the
 * file-write rule at most 28 characters may stand between verb and object.
 */
const UNSAFE_LINE_RULES: ReadonlyArray<{ id: string; label: string; pattern: RegExp }> = [
  { id: 'file-tool', label: '文件工具调用', pattern: /\b(?:read_file|write_file|list_dir|search_files|apply_patch|glob)\b/i },
  { id: 'workspace-protocol', label: '工作区文件协议', pattern: /\b(?:output|persist|scratch|summaries)\/[A-Za-z0-9_./-]*/i },
  {
    id: 'file-write',
    label: '文件写入指令',
    pattern: /(?:写入|保存|创建|更新|读取|列出|搜索|write|save|create|update|read|list|search).{0,28}?(?:文件|目录|file|directory|folder)/i,
  },
];

/** Drops every line that asks for file tools, workspace paths or file writes; reports each drop. */
export function sanitizeWriterPrompt(value: unknown): { content: string; removals: SafetyRemoval[] } {
  // Null and undefined count as empty text, for which the result is a single newline and no
  // removals.
  const text = value === undefined || value === null ? '' : String(value);
  const removals: SafetyRemoval[] = [];
  const kept: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    if (line.trim() === PROFILE_MARKER) {
      kept.push(line);
      continue;
    }
    // A match drops the whole line, not just the matching words; the excerpt keeps up to 180
    // characters of it for the report.
    const rule = UNSAFE_LINE_RULES.find((candidate) => candidate.pattern.test(line));
    if (rule) removals.push({ rule: rule.id, label: rule.label, excerpt: line.trim().slice(0, 180) });
    else kept.push(line);
  }
  // Dropped lines can leave gaps, so three or more newlines in a row shrink to one blank line. The
  // content ends in exactly one newline.
  return { content: `${kept.join('\n').replace(/\n{3,}/g, '\n\n').trim()}\n`, removals };
}

export function createPresetNormalizerInstructions({ title, rules }: { title?: unknown; rules?: unknown } = {}): string {
  const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
  return renderDefaultPrompt('preset-normalizer', { PRESET_TITLE: text(title), SANITIZED_PRESET_RULES: text(rules) });
}

/**
 * safetyRemovals lists the drops from the draft first, then those from the model's answer.
 * modelRoute stays null when a runner replaced the model.
 */
export interface PresetNormalization {
  prompt: string;
  profileVersion: typeof PROFILE_VERSION;
  summary: string;
  decisions: unknown[];
  safetyRemovals: SafetyRemoval[];
  modelRoute: unknown;
}

export interface NormalizeOptions {
  markdown: unknown;
  title?: string;
  signal?: AbortSignal;
  /** Replaces the model: receives the instructions and `{instructions, input}`, returns the answer text. */
  runner?: (instructions: string, request: { instructions: string; input: string }) => Promise<string> | string;
  /** The raw fetch under the route's fetch chain. */
  fetch?: FetchFunction;
  stallTimeoutMs?: number;
}

function readProfile(answer: string): { profile: string; summary: string; decisions: unknown[] } {
  try {
    // If no JSON can be extracted, the raw answer is parsed instead, and the resulting syntax
    // error is reported through the catch below.
    const parsed: unknown = JSON.parse(extractFirstJson(answer) ?? answer);
    if (!isRecord(parsed)) throw new Error(PRESET_NORMALIZER_MESSAGES.noProfile);
    // The text may come under profile or prompt; prompt is read when profile is not a string. An
    // empty profile string is therefore an error and does not fall back.
    const profile = typeof parsed.profile === 'string' ? parsed.profile : parsed.prompt;
    if (typeof profile !== 'string' || profile.trim() === '') throw new Error(PRESET_NORMALIZER_MESSAGES.noProfile);
    const missing = [PROFILE_MARKER, ...PROFILE_HEADINGS].filter((heading) => !profile.includes(heading));
    if (missing.length > 0) {
      // The marker is named as missing when it is the sole thing absent; otherwise the message
      // lists the headings alone.
      const headings = missing.filter((heading) => heading !== PROFILE_MARKER);
      throw new Error(PRESET_NORMALIZER_MESSAGES.missingSections(headings.length > 0 ? headings : [PROFILE_MARKER]));
    }
    return {
      profile,
      summary: typeof parsed.summary === 'string' ? parsed.summary : '',
      decisions: Array.isArray(parsed.decisions) ? parsed.decisions.slice(0, MAX_KEPT_DECISIONS) : [],
    };
  } catch (err) {
    // Failures inside the try, JSON syntax errors included, get the same prefix and keep the first
    // error as their cause.
    throw new Error(`${PRESET_NORMALIZER_MESSAGES.invalidPrefix}${(err as Error).message}`, { cause: err });
  }
}

/** Asks the model to sort the filtered draft into the fixed profile; throws on any unusable answer. */
export async function normalizeWriterPresetDraft(options: NormalizeOptions): Promise<PresetNormalization> {
  // The draft is filtered before it goes into the instructions, so the model does not see the
  // dropped lines.
  const input = sanitizeWriterPrompt(options.markdown);
  const instructions = prependGlobalSystemPrompt(
    createPresetNormalizerInstructions({ title: options.title || DEFAULT_PRESET_NAME, rules: input.content }),
  );
  let answer: string;
  let modelRoute: unknown = null;
  if (options.runner) {
    answer = String(await options.runner(instructions, { instructions, input: PRESET_NORMALIZER_MESSAGES.request }));
  } else {
    const result = await executeLLM({
      taskId: 'task.writerPreset.normalize',
      system: instructions,
      prompt: PRESET_NORMALIZER_MESSAGES.request,
      signal: options.signal,
      fetch: options.fetch,
      stallTimeoutMs: options.stallTimeoutMs,
    });
    answer = result.text;
    modelRoute = result.route ?? null;
  }
  const { profile, summary, decisions } = readProfile(answer);
  // The model can bring such lines back in its own wording, so its text passes the same filter.
  // The length is tested afterwards because the filter may have shortened it.
  const output = sanitizeWriterPrompt(profile);
  if (output.content.length < MIN_PROFILE_LENGTH) throw new Error(PRESET_NORMALIZER_MESSAGES.tooShort);
  return {
    prompt: output.content,
    profileVersion: PROFILE_VERSION,
    summary,
    decisions,
    safetyRemovals: [...input.removals, ...output.removals],
    modelRoute,
  };
}
