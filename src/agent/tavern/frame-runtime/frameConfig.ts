// What the host hands a card frame: the names both sides agree on and the data injected into the
// frame runtime. Types and constants only, shared by the document builder and the runtime.

export const TAVERN_SCRIPT_ID = 'story-compiler-status';
export const TAVERN_BRIDGE_TIMEOUT_MS = 10000;

export type TavernBridgeProfile = 'interactive' | 'display-only';

export interface TavernPreludeConfig {
  bridgeId: string;
  profile: TavernBridgeProfile | string;
  userName: string;
  chatId: string;
  chapterFile: string;
  state: { stat_data: unknown; display_data: unknown; schema: unknown };
  chatMessages: unknown[];
  messageStates: Record<string, unknown>;
  scopedVariables: { chat: unknown; global: unknown; script: unknown };
  revision: number;
  currentMessageId: number;
  allowInput: boolean;
  inputParentShim: boolean;
}
