// Numbered extraction units of a preset, the input of the model's sorting into library segments:
// every prompt item cleaned without a model (static macros expanded, {{user}} and {{char}} kept,
// every other macro and template expression removed and recorded), long static variables as units
// of their own, duplicates merged, each unit with its content hash.
import { createHash } from 'node:crypto';
import { isRecord } from '../../infra/records';
import {
  comparisonForm,
  normalizeLineEnds,
  removeCodeFenceLines,
  removePresentationTags,
  removeTemplateExpressions,
  tidyWhiteSpace,
} from './presetTextCleaning';
import { resolveSillyTavernMacros, type StaticVariableTable } from './staticMacros';

/**
 * Counted in UTF-16 code units after cleaning: a variable's text of 23 is dropped, one of 24 is
 * kept. Prompt items have no such minimum.
 */
export const MIN_VARIABLE_UNIT_LENGTH = 24;
export const UNNAMED_PROMPT = '未命名提示词';

export interface UnitRemoval {
  kind: 'runtime_macro' | 'template_expression';
  value: string;
}

/**
 * `id` counts from 1 and `sourceOrder` from 0 over the kept units, so the third unit has id 3 and
 * sourceOrder 2. Duplicates use up no number.
 */
export interface PresetExtractionUnit {
  id: number;
  sourcePromptId: string;
  sourceOrder: number;
  name: string;
  enabled: boolean;
  inPromptOrder: boolean;
  cleanedContent: string;
  removed: UnitRemoval[];
  contentHash: string;
}

export interface PresetExtractionUnitSet {
  version: 2;
  units: PresetExtractionUnit[];
  duplicateCount: number;
  duplicates: Array<{ sourcePromptId: string; contentHash: string }>;
}

/** "sha256:" and the lowercase hex digest of the text's UTF-8 bytes. */
export function sha256(text: unknown): string {
  return `sha256:${createHash('sha256').update(typeof text === 'string' ? text : '', 'utf8').digest('hex')}`;
}

/**
 * Compared exactly, including case and spacing.
 */
const KEPT_SLOTS = new Set(['{{user}}', '{{char}}']);

/** Cleans one prompt text with the run's variable table; read-only unless `writeVariables`. */
export function cleanPresetPrompt(
  raw: unknown,
  context: { variables: StaticVariableTable; writeVariables?: boolean },
): { content: string; removed: UnitRemoval[] } {
  const removed: UnitRemoval[] = [];
  const text = normalizeLineEnds(typeof raw === 'string' ? raw : '');
  // Only an explicit false makes this read-only; leaving `writeVariables` out counts as writing.
  // Expansion comes first, so the next step removes only macros that are still there afterwards.
  let out = resolveSillyTavernMacros(text, { variables: context.variables, readOnly: context.writeVariables === false }).text;
  out = out.replace(/\{\{[^{}]*\}\}/g, (match) => {
    if (KEPT_SLOTS.has(match)) return match;
    removed.push({ kind: 'runtime_macro', value: match });
    return '';
  });
  // Runs after the macro pass, so `removed` lists all runtime macros before the template
  // expressions, not in text order.
  out = removeTemplateExpressions(out, (value) => removed.push({ kind: 'template_expression', value }));
  out = removeCodeFenceLines(out);
  out = removePresentationTags(out);
  // White space is tidied last because the removals above can leave gaps.
  return { content: tidyWhiteSpace(out), removed };
}

/**
 * Anything but a finite number sorts as 0, since a NaN in the comparison would make the order
 * unreliable.
 */
function orderOf(value: unknown): number {
  const number = typeof value === 'number' ? value : Number.NaN;
  return Number.isFinite(number) ? number : 0;
}

/** Cleans every item of the extraction parse into numbered units (saved order not applied). */
export function buildPresetExtractionUnits(parsed: { items?: unknown }, settings: unknown): PresetExtractionUnitSet {
  // One table serves the whole run: what an enabled item sets is there for the items after it, so
  // the order of processing affects the result.
  const variables: StaticVariableTable = new Map();
  // When saved items share an id, the last one wins.
  const saved = new Map(
    (isRecord(settings) && Array.isArray(settings.items) ? settings.items : []).filter(isRecord).map((item) => [String(item.id ?? ''), item]),
  );
  // Equal orders keep their place in the input: orders 2, none, 1 are processed as none, 1, 2.
  const items = (Array.isArray(parsed.items) ? parsed.items.filter(isRecord) : [])
    .map((item, index) => ({ item, index }))
    .sort((a, b) => orderOf(a.item.order) - orderOf(b.item.order) || a.index - b.index)
    .map(({ item }) => item);
  const units: PresetExtractionUnit[] = [];
  const duplicates: PresetExtractionUnitSet['duplicates'] = [];
  const keys = new Set<string>();
  // The first text with a given comparison form becomes the unit and later ones are only recorded.
  // The hash covers the exact cleaned text, so a duplicate's hash can differ from that of the unit
  // it matched.
  const addUnit = (fields: Omit<PresetExtractionUnit, 'id' | 'sourceOrder' | 'contentHash'>) => {
    const contentHash = sha256(fields.cleanedContent);
    const key = comparisonForm(fields.cleanedContent);
    if (keys.has(key)) {
      duplicates.push({ sourcePromptId: fields.sourcePromptId, contentHash });
      return;
    }
    keys.add(key);
    const { sourcePromptId, name, enabled, inPromptOrder, cleanedContent, removed } = fields;
    units.push({ id: units.length + 1, sourcePromptId, sourceOrder: units.length, name, enabled, inPromptOrder, cleanedContent, removed, contentHash });
  };
  for (const item of items) {
    const id = String(item.id ?? '');
    const override = saved.get(id);
    // A saved boolean overrides the item's own switch; without one, only a literal true enables
    // it.
    const enabled = typeof override?.enabled === 'boolean' ? override.enabled : item.enabled === true;
    // Disabled items still become units, but they must not change the variables other items see.
    const { content, removed } = cleanPresetPrompt(item.content, { variables, writeVariables: enabled });
    // An item that only sets variables ends here without a unit, yet its writes stay in the table.
    if (content === '') continue;
    const name = typeof item.name === 'string' && item.name !== '' ? item.name : UNNAMED_PROMPT;
    addUnit({ sourcePromptId: id, name, enabled, inPromptOrder: item.inPromptOrder !== false, cleanedContent: content, removed });
  }
  // Comes after all items, when their writes are complete, so a variable repeating a prompt's text
  // counts as the duplicate. Cleaning may write to the table during the loop; a Map also visits
  // entries added meanwhile.
  for (const [name, value] of variables) {
    const { content, removed } = cleanPresetPrompt(value, { variables, writeVariables: true });
    if (content.length < MIN_VARIABLE_UNIT_LENGTH) continue;
    addUnit({ sourcePromptId: `variable:${name}`, name: `变量：${name}`, enabled: true, inPromptOrder: false, cleanedContent: content, removed });
  }
  return { version: 2, units, duplicateCount: duplicates.length, duplicates };
}
