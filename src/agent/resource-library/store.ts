// The resource library: a plain folder tree under `assets/resource-library/` that the user
// manages like files (prompt snippets, skill documents, reference uploads, memory fragments and
// state-table packages), with a soft delete into `.trash/`, and the story assistant's memory
// fragments ("记忆片段"), Markdown notes with a YAML front matter that share its root, folder
// rules and markers. Every operation is synchronous and works on the file system directly;
// nothing is cached or indexed.
//
// This module is their one entry point; each concern lives in a module of its own beside it:
// - `libraryPaths`: the root, reserved names, messages and the path and naming rules;
// - `libraryTree`: the default folders, the seed and the legacy memory migration;
// - `libraryEntries`: listing, reading, saving, uploading, moving and deleting entries;
// - `memoryDocument` and `memoryFragments`: one fragment document, and the fragment operations.
export {
  assertExistingPath,
  assertPart,
  DEFAULT_RESOURCE_DIRECTORIES,
  fitLibraryName,
  isTextFile,
  LIBRARY_MESSAGES,
  type LibraryError,
  logicalPath,
  MAX_UPLOAD_BYTES,
  MEMORY_ARCHIVE_DIRECTORY,
  MEMORY_DIRECTORY,
  MEMORY_MIGRATION_FILE,
  nextAvailablePath,
  normalizeLogicalPath,
  RESOURCE_LIBRARY_ROOT,
  RESOURCE_LIBRARY_TRASH,
  RESOURCE_TYPE_BY_TOP_LEVEL_DIRECTORY,
  rootPath,
  SEED_CATEGORY_MAP,
  SEED_SOURCE_ROOT,
  SEED_STATE_FILE,
  SKILL_RESOURCE_DIRECTORIES,
  TEXT_EXTENSIONS,
  trashPathFor,
  typeOfPath,
} from './libraryPaths';
export {
  createSpriteMemoryId,
  type MemoryFragment,
  type MemoryGroup,
  type ParsedMemoryDocument,
  parseSpriteMemoryDocument,
  readSpriteMemoryFile,
  stringifySpriteMemoryDocument,
} from './memoryDocument';
export {
  copySeedFiles,
  ensureResourceLibrary,
  migrateLegacySpriteMemory,
} from './libraryTree';
export {
  createResourceDirectory,
  deleteResourceEntries,
  deleteResourceEntry,
  type ListInput,
  listResourceLibrary,
  type MoveInput,
  moveResourceEntry,
  readResourceItem,
  resourceItemRevision,
  type ResourceLibraryDirectory,
  type ResourceLibraryItem,
  type ResourceLibraryListing,
  resourceSummary,
  saveResourceText,
  type SaveTextInput,
  type UploadInput,
  uploadResourceFile,
} from './libraryEntries';
export {
  archiveSpriteMemoryResource,
  type CreateMemoryInput,
  createSpriteMemoryResource,
  deleteSpriteMemoryResource,
  listSpriteMemoryResources,
  readSpriteMemoryResource,
  restoreSpriteMemoryResource,
  updateSpriteMemoryResource,
} from './memoryFragments';
