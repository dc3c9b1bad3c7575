// The interaction choices form of a draft: its defaults, bounds, validation, the save payload,
// how a reply is read, and the comparison text that tells unsaved changes.
import { isRecord } from '../../../infra/records';

export interface InteractionSlot {
  id: string;
  label: string;
  description: string;
}

export interface InteractionForm {
  enabled: boolean;
  slots: InteractionSlot[];
  rules: string[];
}

/**
 * Both bounds are inclusive, and validation applies them only while the form is enabled.
 */
export const MIN_SLOTS = 2;
export const MAX_SLOTS = 5;

export const RUNTIME_RULES_TEXTS = Object.freeze({
  slotCount: `互动选项需要 ${MIN_SLOTS}～${MAX_SLOTS} 个槽位。`,
  slotFields: '每个槽位都需要 id、名称和说明。',
  duplicateId: '槽位 id 不能重复。',
  loadFailed: '读取互动选项失败。',
  saveFailed: '保存互动选项失败。',
  stillLoading: '互动选项仍在读取，请稍后重试。',
  loadError: (message: string) => `互动选项读取失败：${message}`,
  invalid: (message: string) => `互动选项无法保存：${message}`,
  flushFailed: '互动选项保存失败，请稍后重试。',
});

/**
 * The description starts blank, so a fresh slot does not pass validationMessage until someone
 * fills it in. For n = 2 the id is "choice_2".
 */
export const defaultSlot = (n: number): InteractionSlot => ({ id: `choice_${n}`, label: `选项 ${n}`, description: '' });
export const emptyForm = (): InteractionForm => ({ enabled: false, slots: [], rules: [] });

/**
 * Only null and undefined become blank; 0 turns into "0" and false into "false".
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/**
 * Builds new slot objects, leaving the form being edited untouched. Comparison, validation and
 * payload all go through it, so they agree on what whitespace counts for.
 */
function trimmedSlots(form: InteractionForm): InteractionSlot[] {
  return form.slots.map((slot) => ({ id: slot.id.trim(), label: slot.label.trim(), description: slot.description.trim() }));
}

/**
 * Rules left blank are dropped instead of rejected: ["a ", "  "] becomes ["a"].
 */
function trimmedRules(form: InteractionForm): string[] {
  return form.rules.map((rule) => rule.trim()).filter(Boolean);
}

/**
 * Surrounding spaces and blank rules do not count as a change, but the order of slots and rules
 * does. Slots and rules of an off form stay in this text, whereas savePayload leaves them out.
 */
export function comparisonText(form: InteractionForm): string {
  return JSON.stringify({ enabled: form.enabled, slots: trimmedSlots(form), rules: trimmedRules(form) });
}

/** The first problem of an enabled form, or "" (an off form has none). */
export function validationMessage(form: InteractionForm): string {
  if (!form.enabled) return '';
  // Counts slots as they stand, before their contents are checked, so a blank slot counts towards
  // the limits.
  if (form.slots.length < MIN_SLOTS || form.slots.length > MAX_SLOTS) return RUNTIME_RULES_TEXTS.slotCount;
  const slots = trimmedSlots(form);
  if (slots.some((slot) => !slot.id || !slot.label || !slot.description)) return RUNTIME_RULES_TEXTS.slotFields;
  // Works on trimmed ids and respects case: "a", "b" and "a " give a set of 2 against 3 slots and
  // are refused, while "a" and "A" pass.
  if (new Set(slots.map((slot) => slot.id)).size !== slots.length) return RUNTIME_RULES_TEXTS.duplicateId;
  return '';
}

export function savePayload(form: InteractionForm) {
  // Switching the form off sends empty lists, whatever slots and rules it still holds.
  if (!form.enabled) return { enabled: false, mode: 'none', slots: [], rules: [] };
  return { enabled: true, mode: 'choices', slots: trimmedSlots(form), rules: trimmedRules(form) };
}

/** The definition of a load or save reply: `runtimeRules.interaction`, else `interaction`, else the reply. */
export function readInteraction(reply: unknown): InteractionForm {
  // A reply that is not a record reads as an empty one and gives an off form without slots or
  // rules. Only a literal true in `enabled` turns the form on.
  const body = isRecord(reply) ? reply : {};
  const nested = isRecord(body.runtimeRules) && isRecord(body.runtimeRules.interaction) ? body.runtimeRules.interaction : null;
  const definition = nested ?? (isRecord(body.interaction) ? body.interaction : body);
  const slots = Array.isArray(definition.slots) ? definition.slots : [];
  const rules = Array.isArray(definition.rules) ? definition.rules : [];
  return {
    enabled: definition.enabled === true,
    slots: slots.map((slot) => {
      // A malformed slot becomes one with three blank fields instead of being skipped, so the slot
      // count and positions match the reply.
      const record = isRecord(slot) ? slot : {};
      return { id: text(record.id), label: text(record.label), description: text(record.description) };
    }),
    rules: rules.map(text),
  };
}
