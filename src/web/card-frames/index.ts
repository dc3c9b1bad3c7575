// The card-script host: frames, their bridge, the writers and the page-wide frame messages.
export { default as TavernMessageFrame } from './TavernMessageFrame.vue';
export { default as TavernResourceNotice } from './TavernResourceNotice.vue';
export {
  TAVERN_BRIDGE_TEXTS,
  TAVERN_RESOURCES_FAILED_NOTICE,
  TAVERN_FRAME_DEFAULT_HEIGHT,
  clampTavernFrameHeight,
  createTavernBridgeHandler,
  parseTavernSlashCommand,
  resolveTavernFrameTarget,
  tavernFillTrace,
  tavernFrameSandbox,
  tavernViewProfile,
  traceTavernFill,
  type TavernBridgeHandlerOptions,
  type TavernBridgeRequest,
  type TavernFrameProfile,
  type TavernFrameTarget,
  type TavernHostFrameView,
  type TavernSubmitOptions,
} from './tavernBridge';
export { TAVERN_WRITER_TEXTS, postTavernChatMessage, postTavernChatMessages, postTavernVariables } from './tavernWriters';
export {
  TAVERN_HOST_EVENT,
  emitTavernHostEvent,
  postTavernBackground,
  postTavernRuntimeEvent,
  resolveBackgroundColor,
  useTavernBackgroundSync,
} from './tavernBackground';

// The card definition editor and the genesis draft-card edits it is used with.
export { default as TavernExtensionDefinitions } from './TavernExtensionDefinitions.vue';
export { default as WorldBookRuntimeEditor } from './WorldBookRuntimeEditor.vue';
export {
  DEFINITION_EDITOR_TEXTS,
  definitionKey,
  diffDefinitionDraft,
  parseJsonArrayField,
  type DefinitionChange,
  type DefinitionCreateKind,
  type DefinitionEditorState,
} from './definitionDraft';
export { DRAFT_CARD_TEXTS, addDraftCardDefinition, applyDraftCardEdit, parseCardFieldPath, removeDraftCardDefinition, spliceOpeningInitVar } from './draftCardEdits';

// The state-table client, starters, skins, preview frame and outside-AI exchange.
export * from './stateTableClient';
export * from './stateTableSkins';
export * from './stateTableExchange';
export { default as StateRecordPreviewFrame } from './StateRecordPreviewFrame.vue';
