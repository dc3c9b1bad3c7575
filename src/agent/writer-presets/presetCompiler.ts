// The semantic compile draft of a preset: its enabled rule texts in sending order, static macros
// expanded, presentation containers removed and the turn-only names replaced by a fixed phrase.
// No model, no I/O; the same input always gives the same draft.
import { isRecord } from '../../infra/records';
import { DEFAULT_PRESET_NAME } from './presetParser';
import {
  comparisonForm,
  normalizeLineEnds,
  removeCodeFenceLines,
  removePresentationTags,
  removeTemplateExpressions,
  tidyWhiteSpace,
} from './presetTextCleaning';
import { macroWarnings, mergeMacroReports, resolveSillyTavernMacros, type MacroReport } from './staticMacros';

export const SEMANTIC_DRAFT_MARKER = '<!-- writer-preset-semantic-draft/v1 -->';
export const SEMANTIC_DRAFT_NOTE =
  '> 以下是按酒馆启用顺序展开的静态规则单元。每个单元仅保留名称与正文；动态状态、用户输入和输出格式不在此处决定。';
export const RUNTIME_INFO_PHRASE = '本轮运行时信息';
/**
 * Counted in UTF-16 units on the cleaned text: a rule that shrinks to 23 during cleaning is
 * dropped, one of 24 is kept.
 */
export const MIN_SEMANTIC_ENTRY_LENGTH = 24;

export const PRESET_COMPILER_MESSAGES = Object.freeze({
  noActiveItem: '至少需要启用一个非空 prompt 才能生成语义编译草案',
  nothingLeft: '启用的 prompt 经静态宏和容器清理后没有可用写作文本',
  extracted: (n: number, m: number) => `已提取 ${n} 个静态规则单元（含 ${m} 个变量内容）。`,
});

export interface SemanticDraftEntry {
  name: string;
  content: string;
  origin: 'prompt' | 'static-variable';
  length: number;
}

/**
 * `markdown` is rendered from `entries`, so both hold the same units. `itemMacroReports` has a
 * report for each active item, even one whose text was then dropped as too short or repeated.
 */
export interface PresetSemanticDraft {
  markdown: string;
  entries: SemanticDraftEntry[];
  macroReport: MacroReport;
  itemMacroReports: Array<{ id: string; name: string; report: MacroReport }>;
  warnings: string[];
}

interface DraftItem {
  id: string;
  name: string;
  content: string;
  order: number;
  index: number;
}

/**
 * The name must touch the braces: `{{User}}` matches in any letter case, `{{ user }}` with inner
 * spaces does not.
 */
const RUNTIME_MACRO = /\{\{(?:user|persona|char|charifnotgroup|lastusermessage)\}\}/gi;

/** Cleans one resolved rule text for the draft. */
export function cleanSemanticText(text: string): string {
  let out = normalizeLineEnds(text).trim();
  out = removePresentationTags(out);
  // Runs ahead of the template-expression step, so these names are already plain words by then and
  // the sentence around them stays readable.
  out = out.replace(RUNTIME_MACRO, RUNTIME_INFO_PHRASE);
  out = removeTemplateExpressions(out);
  out = removeCodeFenceLines(out);
  return tidyWhiteSpace(out);
}

function savedOverrides(settings: unknown): Map<string, Record<string, unknown>> {
  const items = isRecord(settings) && Array.isArray(settings.items) ? settings.items : [];
  // When two saved records share an id, the later one wins.
  return new Map(items.filter(isRecord).map((item) => [String(item.id ?? ''), item]));
}

/**
 * Blank strings are refused before conversion, because `Number('  ')` is 0 and would pass for a
 * real order. '30' gives 30, 'abc' gives null.
 */
function finiteOrder(value: unknown): number | null {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(number) ? number : null;
}

/** The parsed items that are switched on and hold text, in sending order. */
export function enabledItems(parsed: { items?: unknown }, settings: unknown): DraftItem[] {
  const saved = savedOverrides(settings);
  const items = Array.isArray(parsed.items) ? parsed.items.filter(isRecord) : [];
  const active: DraftItem[] = [];
  items.forEach((item, index) => {
    const id = String(item.id ?? '');
    const override = saved.get(id) ?? {};
    // A saved switch counts only as a real boolean, so a saved `false` turns off an item the
    // preset enables. Without one, the item must hold exactly `true`.
    const enabled = typeof override.enabled === 'boolean' ? override.enabled : item.enabled === true;
    const content = typeof item.content === 'string' ? item.content : '';
    if (!enabled || normalizeLineEnds(content).trim() === '') return;
    // `??` lets a saved order of 0 stand. A saved 'abc' with an item order of 30 gives 30; if
    // neither is usable the order is 0.
    const order = finiteOrder(override.order) ?? finiteOrder(item.order) ?? 0;
    active.push({ id, name: typeof item.name === 'string' ? item.name : '', content, order, index });
  });
  // Equal orders fall back to the position in the preset, which keeps the draft deterministic.
  return active.sort((a, b) => a.order - b.order || a.index - b.index);
}

/** Builds the semantic compile draft of a preset; throws when nothing usable is switched on. */
export function compileWriterPresetSemanticDraft(
  parsed: { name?: unknown; items?: unknown },
  settings: unknown,
  options: { targetName?: unknown } = {},
): PresetSemanticDraft {
  const displayName = isRecord(settings) ? settings.displayName : undefined;
  // The first non-blank string wins. The assertion relies on the default name at the end of the
  // list being non-blank.
  const title =
    [options.targetName, displayName, parsed.name, DEFAULT_PRESET_NAME]
      .find((value) => typeof value === 'string' && value.trim() !== '')!
      .toString()
      .trim();
  const active = enabledItems(parsed, settings);
  if (active.length === 0) throw new Error(PRESET_COMPILER_MESSAGES.noActiveItem);

  // One map is handed to the macro step for every item, so the sending order decides which values
  // a later item can find in it.
  const variables = new Map<string, string>();
  const entries: SemanticDraftEntry[] = [];
  const seen = new Set<string>();
  const itemMacroReports: PresetSemanticDraft['itemMacroReports'] = [];
  // The first text with a given comparison form wins, and later ones vanish without a warning. The
  // stored content is the cleaned text, not the comparison form.
  const addEntry = (name: string, text: string, origin: SemanticDraftEntry['origin']) => {
    const content = cleanSemanticText(text);
    if (content.length < MIN_SEMANTIC_ENTRY_LENGTH) return;
    const key = comparisonForm(content);
    if (seen.has(key)) return;
    seen.add(key);
    entries.push({ name, content, origin, length: content.length });
  };
  for (const item of active) {
    const { text, report } = resolveSillyTavernMacros(item.content, { variables });
    itemMacroReports.push({ id: item.id, name: item.name, report });
    addEntry(item.name, text, 'prompt');
  }
  // Variables come after all prompts, so a value that repeats an already listed prompt is dropped
  // and the prompt keeps its own name and origin.
  for (const [name, value] of variables) addEntry(`变量：${name}`, value, 'static-variable');
  if (entries.length === 0) throw new Error(PRESET_COMPILER_MESSAGES.nothingLeft);

  const macroReport = mergeMacroReports(itemMacroReports.map((entry) => entry.report));
  const blocks = [SEMANTIC_DRAFT_MARKER, `# ${title}`, SEMANTIC_DRAFT_NOTE, ...entries.map((entry) => `## ${entry.name}\n\n${entry.content}`)];
  const variableCount = entries.filter((entry) => entry.origin === 'static-variable').length;
  return {
    markdown: `${blocks.join('\n\n')}\n`,
    entries,
    macroReport,
    itemMacroReports,
    warnings: [...macroWarnings(macroReport), PRESET_COMPILER_MESSAGES.extracted(entries.length, variableCount)],
  };
}
