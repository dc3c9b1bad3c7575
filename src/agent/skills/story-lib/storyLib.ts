// Story library: the small set of reads and writes over the story packages under the stories
// root and their sessions that the writing turn and many routes share, so that every part of
// the system sees stories, protagonists and chapters the same way. The readers never write and,
// apart from `readCardModel` on a broken card, never fail: they give null, empty lists or the
// documented defaults.
import fs from 'node:fs';
import path from 'node:path';
import { config } from '../../config';
import { readLatestRawChapter, writeRawChapter } from '../../session/storage';
import { createSessionStorage, readSessionStorage, storagePaths, writeSessionStorage, type SessionTarget } from '../../session/sessionFolder';
import type { SessionRecord } from '../../session/storageTypes';
import { StoryModel } from '../../tools/charaModel';
import { getCurrentState } from '../../pipeline/stateSnapshot';
import { isInsideRoot } from '../../../service/pathSafety';
import { isRecord } from '../../../infra/records';
import { StampedCache, fileStamp } from '../../shared/fileStamps';

export interface StoryListing {
  dir: string;
  name: string;
  spec: string;
}

export interface ProtagonistInfo {
  name: string;
  aliases: string[];
  description: string;
}

export const DEFAULT_PROTAGONIST_NAME = '主角';
export const DEFAULT_PROTAGONIST_ALIASES: readonly string[] = Object.freeze(['我', '你']);
export const DEFAULT_PLAYER_TEMPLATE = 'assets/players/player-默认.md';
export const DEFAULT_SYSTEM_REFERENCE = 'internal://systemDefault';
export const INTERNAL_REFERENCE_PREFIX = 'internal://';
export const DEFAULT_SESSION_BASE_NAME = '开局';
const STORY_PREFIXES = ['rp-', '故事-'];

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------
// stories and cards

// The name and spec of each listed card, kept while its `card.json` keeps its stamp, so a
// listing of many stories reads file stats instead of every whole card.
const cardSummaries = new StampedCache<{ name: string; spec: string }>();

function readCardSummary(cardFile: string, dir: string): { name: string; spec: string } {
  try {
    const model = new StoryModel(JSON.parse(fs.readFileSync(cardFile, 'utf8')));
    const name = model.name;
    const spec = model.spec;
    return { name: typeof name === 'string' ? name : String(name), spec: typeof spec === 'string' ? spec : String(spec) };
  } catch {
    return { name: dir, spec: '' };
  }
}

/** The listing of one story folder name, or null when it is no story folder with a card. */
function storyListingOf(root: string, dir: string, now: number): StoryListing | null {
  const cardFile = path.join(root, dir, 'card.json');
  const stamp = fileStamp(cardFile, now);
  if (stamp.text === '-') {
    cardSummaries.delete(cardFile);
    return null;
  }
  return { dir, ...cardSummaries.read(cardFile, stamp, () => readCardSummary(cardFile, dir)) };
}

function isStoryFolderName(name: string): boolean {
  return STORY_PREFIXES.some((p) => name.startsWith(p));
}

/**
 * The names of the folders ("rp-" or "故事-") that may hold a story, in folder-listing order;
 * none when the stories folder cannot be read or is a link out of the project.
 */
export function listStoryFolderNames(): string[] {
  const root = config.storiesDir;
  try {
    if (!isInsideRoot(root, root)) return [];
    return fs
      .readdirSync(root, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && isStoryFolderName(entry.name))
      .map((entry) => entry.name);
  } catch {
    return [];
  }
}

/** The listing of a folder named by `listStoryFolderNames`, or null when it holds no card. */
export function storyListingAt(dir: string, now = Date.now()): StoryListing | null {
  return storyListingOf(config.storiesDir, dir, now);
}

/** Forgets the kept card summaries of every folder not named here (books gone or renamed). */
export function keepCardSummariesOf(dirs: Iterable<string>): void {
  const cards = new Set<string>();
  for (const dir of dirs) cards.add(path.join(config.storiesDir, dir, 'card.json'));
  cardSummaries.retainOnly(cards);
}

/** Story folders ("rp-" or "故事-" with a `card.json`), in folder-listing order. */
export function listStories(): StoryListing[] {
  const now = Date.now();
  const stories: StoryListing[] = [];
  for (const dir of listStoryFolderNames()) {
    const story = storyListingAt(dir, now);
    if (story) stories.push(story);
  }
  keepCardSummariesOf(stories.map((story) => story.dir));
  return stories;
}

/**
 * The listing of one story folder, as `listStories` would give it, found without listing the
 * others: the name itself, else with "rp-" in front. A linked folder is no story folder.
 */
export function findStory(dir: string): StoryListing | null {
  if (typeof dir !== 'string' || dir === '' || /[/\u0000]/.test(dir)) return null;
  const root = config.storiesDir;
  // A stories folder that is a link out of the project is not read.
  if (!isInsideRoot(root, root)) return null;
  const now = Date.now();
  for (const name of [dir, `rp-${dir}`]) {
    if (!isStoryFolderName(name)) continue;
    let stats: fs.Stats | undefined;
    try {
      stats = fs.lstatSync(path.join(root, name), { throwIfNoEntry: false });
    } catch {
      continue; // not reachable as a folder
    }
    if (!stats?.isDirectory()) continue;
    const story = storyListingOf(root, name, now);
    if (story) return story;
  }
  return null;
}

/** The card of a story folder as a `StoryModel`; null without `card.json`, throws on broken JSON. */
export function readCardModel(storyDir: string): StoryModel | null {
  const cardFile = path.join(storyDir, 'card.json');
  let text: string;
  try {
    text = fs.readFileSync(cardFile, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException)?.code === 'ENOENT') return null;
    throw err;
  }
  return new StoryModel(JSON.parse(text));
}

// ---------------------------------------------------------------------------
// sessions and chapters

/** Names of the session folders that hold `session.json`, sorted as text. */
export function listSessions(storyDir: string): string[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(path.join(storyDir, 'sessions'), { withFileTypes: true });
  } catch {
    return [];
  }
  return entries
    .filter((e) => e.isDirectory() && isFile(path.join(storyDir, 'sessions', e.name, 'session.json')))
    .map((e) => e.name)
    .sort();
}

/** The characters of the session's current State Core in record order; [] on any failure. */
export function readCharacters(storyDir: string, sessionName = 'default'): Record<string, unknown>[] {
  try {
    const characters = getCurrentState(storyDir, sessionName).characters;
    return isRecord(characters) ? Object.values(characters).filter(isRecord) : [];
  } catch {
    return [];
  }
}

/** The session's last chapter in numeric order, or null (also for a missing or legacy session). */
export function readLatestChapter(target: SessionTarget, sessionName = 'default'): { file: string; content: string } | null {
  try {
    return readLatestRawChapter(target, sessionName);
  } catch {
    return null;
  }
}

/** Saves the text as the session's next chapter file; never replaces an existing file. */
export function saveChapter(storyDir: string, content: string, sessionName = 'default'): string {
  return writeRawChapter(storyDir, sessionName, content);
}

/**
 * A session name whose folder does not exist yet: the base, else base-1, base-2, … Every entry of
 * `sessions/` counts, with a record or without, as it does for the creation's own existence check,
 * so a folder left without its record never blocks a generated name.
 */
export function nextSessionName(storyDir: string, baseName: string = DEFAULT_SESSION_BASE_NAME): string {
  const base = baseName || DEFAULT_SESSION_BASE_NAME;
  const sessionsDir = path.join(storyDir, 'sessions');
  const taken = (name: string) => fs.existsSync(path.join(sessionsDir, name));
  if (!taken(base)) return base;
  for (let n = 1; ; n += 1) {
    const candidate = `${base}-${n}`;
    if (!taken(candidate)) return candidate;
  }
}

// ---------------------------------------------------------------------------
// protagonist

/**
 * The trimmed text of a template reference, or "". A path is taken under the project root
 * when relative; a path leading outside the project root reads as "". Internal references
 * ("internal://<key>") name packaged prompt files.
 */
export function resolveTemplate(reference: unknown): string {
  if (typeof reference !== 'string' || reference === '') return '';
  let file: string;
  if (reference.startsWith(INTERNAL_REFERENCE_PREFIX)) {
    file = resolveInternalReference(reference);
    if (file === '') return '';
  } else {
    const root = config.projectRoot;
    file = path.isAbsolute(reference) ? reference : path.join(root, reference);
    if (!isInsideRoot(root, file)) return '';
  }
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch {
    return '';
  }
}

let internalReferenceResolver: (reference: string) => string = () => '';

/**
 * Installs the resolver of "internal://" references (the prompt registry's, which knows the
 * packaged prompt files); until then such references read as "".
 */
export function setInternalReferenceResolver(resolver: (reference: string) => string): void {
  internalReferenceResolver = resolver;
}

function resolveInternalReference(reference: string): string {
  try {
    const file = internalReferenceResolver(reference);
    return typeof file === 'string' ? file : '';
  } catch {
    return '';
  }
}

const NAME_LINE = /-\s*名称\s*[:：]\s*(.+)/;
const ALIAS_LINE = /-\s*别称\s*[:：]\s*(.+)/;
const DESCRIPTION_SECTIONS = new Set(['性格描述', '背景']);

export function parseUserTemplate(content: unknown): ProtagonistInfo {
  const info: ProtagonistInfo = { name: DEFAULT_PROTAGONIST_NAME, aliases: [...DEFAULT_PROTAGONIST_ALIASES], description: '' };
  if (typeof content !== 'string' || content === '') return info;
  const name = NAME_LINE.exec(content)?.[1].trim();
  if (name) info.name = name;
  const aliasText = ALIAS_LINE.exec(content)?.[1];
  if (aliasText !== undefined) {
    const aliases = aliasText.split(/[、,，\s]+/).filter((a) => a !== '');
    if (aliases.length > 0) info.aliases = aliases;
  }
  const parts: string[] = [];
  for (const piece of content.split(/^(?=##\s)/m)) {
    const lines = piece.split(/\r?\n/);
    const heading = lines[0].trim().replace(/^##\s*/, '').trim();
    if (!lines[0].trimStart().startsWith('##') || !DESCRIPTION_SECTIONS.has(heading)) continue;
    const body = lines.slice(1).join('\n').trim();
    if (body !== '') parts.push(body);
  }
  info.description = parts.join('\n\n');
  return info;
}

/**
 * Replaces {{user}}/<user> with the name, {{persona}}/<persona> with the persona and, when a card
 * name is given, {{char}}/<char> with it (after the persona, which may name the card), any case.
 */
export function replaceUserMacro(text: unknown, userName?: string, personaDescription?: string, charName?: string): string {
  if (typeof text !== 'string' || text === '') return '';
  const name = userName || DEFAULT_PROTAGONIST_NAME;
  const persona = personaDescription || '';
  const out = text.replace(/\{\{user\}\}|<user>/gi, () => name).replace(/\{\{persona\}\}|<persona>/gi, () => persona);
  return charName ? out.replace(/\{\{char\}\}|<char>/gi, () => charName) : out;
}

/** The names a turn's texts are given by `replaceUserMacro`. */
export interface TurnMacroNames {
  userName: string;
  persona: string;
  charName: string;
}

/** The names of a turn's meta: the protagonist's (else "主角"), the persona and the card's name. */
export function turnMacroNames(meta: unknown): TurnMacroNames {
  const fields = meta !== null && typeof meta === 'object' ? (meta as Record<string, unknown>) : {};
  const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
  return { userName: textOf(fields.userName) || DEFAULT_PROTAGONIST_NAME, persona: textOf(fields.personaDescription), charName: textOf(fields.charName) };
}

/** The session's protagonist (from its player template) and its pre-extraction switch. */
export function readStoryConfig(target: SessionTarget, sessionName = 'default'): { user: ProtagonistInfo; llmPreExtract: boolean } {
  let record: Record<string, unknown> = {};
  try {
    const stored = readSessionStorage(target, sessionName);
    if (isRecord(stored)) record = stored;
  } catch {
    record = {};
  }
  const reference = typeof record.user === 'string' && record.user !== '' ? record.user : record.player;
  return { user: parseUserTemplate(resolveTemplate(reference)), llmPreExtract: Boolean(record.llmPreExtract) };
}

/** The names a session's texts are given for `{{user}}` and `{{persona}}`. */
export interface SessionNames {
  userName: string;
  persona: string;
}

/** The names a protagonist gives a session's texts: its name, else "主角", and its description as the persona. */
export function sessionNamesOf(user: ProtagonistInfo): SessionNames {
  return { userName: user.name || DEFAULT_PROTAGONIST_NAME, persona: user.description || '' };
}

/**
 * The session's protagonist name and persona, from its player template: the one reader of them
 * for every reading of the session's texts (its chapters, opening, polish and turns).
 */
export function readSessionNames(target: SessionTarget, sessionName = 'default'): SessionNames {
  return sessionNamesOf(readStoryConfig(target, sessionName).user);
}

/** Creates a draft session's storage with the default references and the given player template. */
export function createSession(
  storyDir: string,
  sessionName: string,
  playerTemplate?: string | null,
): { playerCfg: ProtagonistInfo; sessionPath: string; session: SessionRecord } {
  const session = createSessionStorage(storyDir, sessionName, {
    system: DEFAULT_SYSTEM_REFERENCE,
    user: DEFAULT_PLAYER_TEMPLATE,
    player: DEFAULT_PLAYER_TEMPLATE,
  });
  const given = typeof playerTemplate === 'string' && playerTemplate !== '' ? playerTemplate : null;
  const playerCfg = parseUserTemplate(resolveTemplate(given ?? DEFAULT_PLAYER_TEMPLATE));
  if (given !== null) writeSessionStorage(storyDir, sessionName, { user: given, player: given });
  return { playerCfg, sessionPath: storagePaths(storyDir, sessionName).root, session };
}
