// The card-script host: frames, their bridge, the writers and the page-wide frame messages.
export { default as TavernMessageFrame } from './TavernMessageFrame.vue';
export {
  TAVERN_BRIDGE_TEXTS,
  TAVERN_FRAME_DEFAULT_HEIGHT,
  clampTavernFrameHeight,
  createTavernBridgeHandler,
  parseTavernSlashCommand,
  resolveTavernFrameTarget,
  tavernFillTrace,
  tavernFrameSandbox,
  tavernViewProfile,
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
