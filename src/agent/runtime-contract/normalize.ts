// Normalisation of runtime contracts and interaction definitions: any input becomes a valid
// record, every unknown or malformed value falling back to its safe default. Pure.
import {
  CONTRACT_SOURCE_TYPES,
  PLOTWELL_CONTRACT_KIND,
  PLOTWELL_CONTRACT_VERSION,
  PRESENTATION_MODES,
  STATE_PROVIDERS,
  STORY_TYPES,
  type ContractOverrides,
  type ContractSourceType,
  type InteractionDefinition,
  type PlotwellContract,
  type PresentationMode,
  type StateProvider,
  type StoryType,
} from './schema';
import { isRecord, recordOrEmpty } from '../../infra/records';

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Accepts a string of blanks, unlike nonBlank below, which also rejects white space alone.
 */
function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function nonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** "sha256:" and 64 lower-case hex digits; 64 bare digits gain the prefix; anything else is null. */
export function normalizeContractHash(value: unknown): string | null {
  const text = textOf(value).trim();
  if (/^sha256:[0-9a-f]{64}$/.test(text)) return text;
  if (/^[0-9a-f]{64}$/.test(text)) return `sha256:${text}`;
  return null;
}

/**
 * Trims each item, drops empty ones and keeps the first of any duplicates in their original order:
 * [' a', 'a', null, 'b'] becomes ['a', 'b'].
 */
function normalizeEvidence(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const item of value) {
    const tag = textOf(item).trim();
    if (tag !== '' && !out.includes(tag)) out.push(tag);
  }
  return out;
}

/**
 * Collects messages instead of throwing. Mode, slots and rules are checked only for an enabled
 * definition, so { enabled: false } passes whatever else it holds.
 */
export function validateInteractionDefinition(value: unknown): { ok: boolean; errors: string[] } {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { ok: false, errors: ['interaction must be an object'] };
  }
  const record = value as Record<string, unknown>;
  const errors: string[] = [];
  if (typeof record.enabled !== 'boolean') errors.push('interaction.enabled must be boolean');
  // Anything but true ends the check here. A value such as "yes" has already added an error above
  // and so returns not ok, while false returns ok.
  if (record.enabled !== true) return { ok: errors.length === 0, errors };
  if (record.mode !== 'choices') errors.push('enabled interaction requires choices mode');
  const slots = record.slots;
  if (!Array.isArray(slots) || slots.length < 2 || slots.length > 5) {
    errors.push('enabled interaction requires 2 to 5 slots');
  } else {
    const ids: string[] = [];
    for (const slot of slots) {
      const item = isRecord(slot) ? slot : null;
      if (!item || !nonBlank(item.id) || !nonBlank(item.label) || !nonBlank(item.description)) {
        errors.push('enabled interaction slots require non-empty id, label and description');
        // The first bad slot ends the loop, so a definition reports at most one slot error however
        // many slots are faulty.
        break;
      }
      // Ids are compared trimmed because normalizeInteraction stores them trimmed; otherwise "a"
      // and " a " would pass as different and then collide.
      const id = item.id.trim();
      if (ids.includes(id)) {
        errors.push('enabled interaction slot ids must be unique');
        break;
      }
      ids.push(id);
    }
  }
  if (!Array.isArray(record.rules) || record.rules.some((rule) => typeof rule !== 'string')) {
    errors.push('enabled interaction rules must be an array of strings');
  }
  return { ok: errors.length === 0, errors };
}

/**
 * Builds a new object on each call, so a caller that changes its arrays does not affect other
 * contracts.
 */
export function disabledInteraction(): InteractionDefinition {
  return { enabled: false, mode: 'none', slots: [], rules: [] };
}

/**
 * All or nothing: one invalid slot or rule disables the whole interaction rather than dropping
 * that item. The casts below rely on the validation having passed, so the check must stay ahead of
 * them.
 */
export function normalizeInteraction(value: unknown): InteractionDefinition {
  const record = recordOrEmpty(value);
  if (record.enabled !== true || !validateInteractionDefinition(record).ok) return disabledInteraction();
  return {
    enabled: true,
    mode: 'choices',
    slots: (record.slots as unknown[]).map((slot) => {
      const item = recordOrEmpty(slot);
      return { id: textOf(item.id).trim(), label: textOf(item.label).trim(), description: textOf(item.description).trim() };
    }),
    rules: (record.rules as string[]).map((rule) => rule.trim()),
  };
}

/**
 * Rebuilds the contract field by field, so unknown properties of the input are not carried over.
 * Overrides take precedence over the input's source data, and the enabled flags are derived again
 * to agree with their providers or mode.
 */
export function normalizePlotwellContract(input: unknown, overrides: ContractOverrides = {}): PlotwellContract {
  const record = recordOrEmpty(input);
  const capabilities = recordOrEmpty(record.capabilities);
  const source = recordOrEmpty(record.source);
  const given = recordOrEmpty(overrides);

  const typeCandidate = nonEmpty(given.sourceType) ? given.sourceType : source.type;
  // A non-empty override is chosen before it is checked. An unknown one therefore ends as
  // "compiled" and does not fall back to the input's own type; the story type below works the same
  // way with "unknown".
  const type: ContractSourceType = (CONTRACT_SOURCE_TYPES as readonly unknown[]).includes(typeCandidate)
    ? (typeCandidate as ContractSourceType)
    : 'compiled';
  const storyCandidate = nonEmpty(given.storyType) ? given.storyType : source.storyType;
  const storyType: StoryType = (STORY_TYPES as readonly unknown[]).includes(storyCandidate) ? (storyCandidate as StoryType) : 'unknown';
  // An empty array given as override counts and clears the evidence; only a missing or undefined
  // one lets the input's evidence through.
  const evidence = normalizeEvidence(Object.prototype.hasOwnProperty.call(given, 'evidence') && given.evidence !== undefined ? given.evidence : source.evidence);

  const state = recordOrEmpty(capabilities.state);
  // Needs both the flag and a known provider. The enabled field of the result is computed from
  // this value, so state can never be enabled without a provider.
  const stateProvider: StateProvider | null =
    state.enabled === true && (STATE_PROVIDERS as readonly unknown[]).includes(state.provider) ? (state.provider as StateProvider) : null;

  const mvu = recordOrEmpty(capabilities.mvu);
  const mvuEnabled = mvu.enabled === true && mvu.provider === 'mvu-zod';

  const presentation = recordOrEmpty(capabilities.presentation);
  // The mode alone decides whether presentation is enabled; an enabled flag in the input is
  // ignored. With mode "none" the provider, version and hash are all null.
  const mode: PresentationMode = (PRESENTATION_MODES as readonly unknown[]).includes(presentation.mode)
    ? (presentation.mode as PresentationMode)
    : 'none';
  const presentationEnabled = mode !== 'none';
  const contractVersion = presentation.contractVersion;

  // The first non-blank string wins and is kept as it stands, without a check that it is a date.
  // The current time is only the last resort, so normalising a stored contract again keeps its
  // timestamp.
  const compiledAt = nonBlank(given.compiledAt)
    ? given.compiledAt
    : nonBlank(record.compiledAt)
      ? record.compiledAt
      : new Date().toISOString();

  return {
    version: PLOTWELL_CONTRACT_VERSION,
    kind: PLOTWELL_CONTRACT_KIND,
    source: { type, storyType, evidence },
    capabilities: {
      state: { enabled: stateProvider !== null, provider: stateProvider },
      mvu: {
        enabled: mvuEnabled,
        provider: mvuEnabled ? 'mvu-zod' : null,
        manifestHash: mvuEnabled ? normalizeContractHash(mvu.manifestHash) : null,
        rulesHash: mvuEnabled ? normalizeContractHash(mvu.rulesHash) : null,
      },
      presentation: {
        enabled: presentationEnabled,
        mode,
        provider: presentationEnabled ? 'tavern-runtime' : null,
        contractVersion:
          presentationEnabled && typeof contractVersion === 'number' && Number.isInteger(contractVersion) && contractVersion > 0 ? contractVersion : null,
        contractHash: presentationEnabled ? normalizeContractHash(presentation.contractHash) : null,
      },
      interaction: normalizeInteraction(capabilities.interaction),
    },
    compiledAt,
  };
}

/**
 * Passes an empty input through the normaliser, so the fallback has the same shape as any other
 * contract with every capability off. Without a compiledAt option the current time is used.
 */
export function createSafeFallbackContract(options: { compiledAt?: string } = {}): PlotwellContract {
  return normalizePlotwellContract({}, { sourceType: 'safe-fallback', storyType: 'unknown', evidence: [], compiledAt: options.compiledAt });
}
