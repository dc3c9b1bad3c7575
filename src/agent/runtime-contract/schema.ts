// The runtime contract of a session: which state engine keeps the story state, whether the
// card's own variables are in force, how card output is presented and whether the writer must
// offer interaction choices. Compiled live on every call; never stored.

export const PLOTWELL_CONTRACT_VERSION = 1;
export const PLOTWELL_CONTRACT_KIND = 'plotwell-contract';
export const CONTRACT_SOURCE_TYPES = Object.freeze(['compiled', 'session-snapshot', 'legacy-inferred', 'recovered', 'safe-fallback'] as const);
export const STORY_TYPES = Object.freeze(['genesis', 'tavern', 'unknown'] as const);
export const STATE_PROVIDERS = Object.freeze(['state-core', 'mvu-zod'] as const);
export const PRESENTATION_MODES = Object.freeze(['none', 'state-backed', 'message-snapshot', 'hybrid'] as const);
export const INTERACTION_MODES = Object.freeze(['none', 'choices'] as const);

export type ContractSourceType = (typeof CONTRACT_SOURCE_TYPES)[number];
export type StoryType = (typeof STORY_TYPES)[number];
export type StateProvider = (typeof STATE_PROVIDERS)[number];
export type PresentationMode = (typeof PRESENTATION_MODES)[number];
export type InteractionMode = (typeof INTERACTION_MODES)[number];

export interface InteractionSlot {
  id: string;
  label: string;
  description: string;
}

export interface InteractionDefinition {
  enabled: boolean;
  mode: InteractionMode;
  slots: InteractionSlot[];
  rules: string[];
}

// A type rather than an interface: a compiled contract passes where a contract record is read.
export type PlotwellContract = {
  version: 1;
  kind: 'plotwell-contract';
  source: {
    type: ContractSourceType;
    storyType: StoryType;
    evidence: string[];
  };
  capabilities: {
    state: { enabled: boolean; provider: StateProvider | null };
    mvu: { enabled: boolean; provider: 'mvu-zod' | null; manifestHash: string | null; rulesHash: string | null };
    presentation: {
      enabled: boolean;
      mode: PresentationMode;
      provider: 'tavern-runtime' | null;
      contractVersion: number | null;
      contractHash: string | null;
    };
    interaction: InteractionDefinition;
  };
  compiledAt: string;
};

export type ContractCapabilityName = keyof PlotwellContract['capabilities'];

export interface ContractOverrides {
  sourceType?: string;
  storyType?: string;
  evidence?: unknown[];
  compiledAt?: string;
}
