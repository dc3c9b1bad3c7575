// What every route shares, in one import: the one error answer, the three ways of reading a JSON
// body, the story / session / chapter parameter checks, the raw reads and writes of a story's
// `config.json` and world book, and the small records routes build. Each concern lives in a
// module of its own (`errorAnswer`, `jsonBody`, `routeParams`, `storyConfigFiles`,
// `cardPresentation`, `chatMessage`, `settlementValue`); this module only gathers them.
export { sendCaughtError, sendError, errorMessage } from './errorAnswer';
export {
  BODY_PARSE_FAILED,
  BODY_TOO_LARGE,
  DEFAULT_JSON_LIMIT_BYTES,
  JSON_BODY_REQUIRED,
  bodyRecord,
  jsonBody,
  jsonBodyOf,
  type JsonBodyMode,
} from './jsonBody';
export { isSafeBookDir, isSafeNewSessionName, isSafeSessionName } from './pathSafety';
export {
  PARAM_ERRORS,
  chapterParam,
  normalizeChapterFileParam,
  resolveStoryDir,
  sessionDir,
  sessionParams,
  storyDirFromParam,
  type SessionParamOptions,
  type SessionParams,
} from './routeParams';
export { firstPresentationView, presentationEnabledOf, presentationModeOf, presentationViewsOf } from './cardPresentation';
export { createChatMessage, type ChatMessage } from './chatMessage';
export { cloneSettlementValue } from './settlementValue';
export {
  type ConfigError,
  readCharacterConfigForWrite,
  readCharacterConfigRaw,
  readLoreEntriesRaw,
  writeCharacterConfigRaw,
  writeEditedCharacterConfig,
} from './storyConfigFiles';
