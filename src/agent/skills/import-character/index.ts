export {
  CardImportError,
  STORY_DISPLAY_PREFIX,
  cutToUtf8Bytes,
  freeStoryFolderName,
  importCharacter,
  storyFolderBaseName,
  type CardImportErrorCode,
  type ImportCharacterOptions,
  type ImportCharacterResult,
} from './importCharacter';
