export {
  CardImportError,
  STORY_DISPLAY_PREFIX,
  freeStoryFolderName,
  importCharacter,
  storyFolderBaseName,
  type CardImportErrorCode,
  type ImportCharacterOptions,
  type ImportCharacterResult,
} from './importCharacter';
