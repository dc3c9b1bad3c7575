// Two reads of a story package that many routes share: the normalised view of its
// `config.json` and its opening list. Neither ever writes.
import fs from 'node:fs';
import path from 'node:path';
import { readCardModel } from '../agent/skills/story-lib/storyLib';
import { readCharacterConfigRaw } from '../agent/session/storyConfigFiles';
import { isRecord } from '../infra/records';

export interface BookOpeningsConfig {
  firstMes: string;
  alternateGreetings: unknown[];
  ids: unknown[];
  stateTables: unknown[];
}

export interface BookConfigView {
  name: string;
  source: string;
  importedAt: string;
  updatedAt: string;
  spec: string;
  mode: string;
  globalWorldbook: boolean;
  importKind: string;
  compileStatus: string;
  cover: string;
  coverUrl: string;
  openings: BookOpeningsConfig;
}

export interface BookOpening {
  index: number;
  title: string;
  content: string;
  id?: unknown;
  stateTables?: unknown;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function nonEmptyText(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** What `config.json` alone says of a book; the cover still depends on the folder's name. */
export interface BookConfigFacts extends Omit<BookConfigView, 'cover' | 'coverUrl'> {
  configCover: string;
  coverRevision: number;
}

export function bookConfigFacts(raw: Record<string, unknown>): BookConfigFacts {
  const openings = isRecord(raw.openings) ? raw.openings : {};
  const meta = isRecord(raw.coverMeta) ? raw.coverMeta : {};
  return {
    name: text(raw.name),
    source: text(raw.source),
    importedAt: text(raw.importedAt),
    updatedAt: text(raw.updatedAt),
    spec: text(raw.spec),
    mode: text(raw.mode),
    globalWorldbook: raw.globalWorldbook === true,
    importKind: nonEmptyText(raw.importKind, 'character'),
    compileStatus: nonEmptyText(raw.compileStatus, 'pending'),
    configCover: nonEmptyText(raw.cover, ''),
    coverRevision: typeof meta.revision === 'number' && Number.isFinite(meta.revision) ? meta.revision : 0,
    openings: {
      firstMes: text(openings.firstMes),
      alternateGreetings: Array.isArray(openings.alternateGreetings) ? openings.alternateGreetings : [],
      ids: Array.isArray(openings.ids) ? openings.ids : [],
      stateTables: Array.isArray(openings.stateTables) ? openings.stateTables : [],
    },
  };
}

/** The view of a book under the folder name `dir`; `hasCardPng` says whether `card.png` exists. */
export function bookConfigView(facts: BookConfigFacts, { dir, hasCardPng }: { dir: string; hasCardPng: boolean }): BookConfigView {
  const cover = facts.configCover || (hasCardPng ? `assets/characters/${dir}/card.png` : '');
  return {
    name: facts.name,
    source: facts.source,
    importedAt: facts.importedAt,
    updatedAt: facts.updatedAt,
    spec: facts.spec,
    mode: facts.mode,
    globalWorldbook: facts.globalWorldbook,
    importKind: facts.importKind,
    compileStatus: facts.compileStatus,
    cover,
    coverUrl: cover ? `/api/books/${encodeURIComponent(dir)}/cover?v=${facts.coverRevision}` : '',
    openings: { ...facts.openings },
  };
}

export function readCharacterConfig(storyDir: string, dir: string): BookConfigView {
  const facts = bookConfigFacts(readCharacterConfigRaw(storyDir));
  if (facts.configCover) return bookConfigView(facts, { dir, hasCardPng: false });
  return bookConfigView(facts, { dir, hasCardPng: fs.existsSync(path.join(storyDir, 'card.png')) });
}

/**
 * The openings of a book: the working copy in `config.json` when it has a first message, else
 * the card's own openings. Fails only on a `card.json` that cannot be read as a card.
 */
export function readCharacterOpenings(storyDir: string, dir: string): BookOpening[] {
  const view = readCharacterConfig(storyDir, dir);
  const { firstMes, alternateGreetings, ids, stateTables } = view.openings;
  if (firstMes !== '') {
    const contents = [firstMes, ...alternateGreetings];
    return contents.map((content, index) => ({
      index,
      title: index === 0 ? '默认开场' : `备用开场 ${index}`,
      content: typeof content === 'string' ? content : content == null ? '' : String(content),
      id: index < ids.length && ids[index] != null ? ids[index] : '',
      stateTables: index < stateTables.length && stateTables[index] !== undefined ? stateTables[index] : null,
    }));
  }
  const model = readCardModel(storyDir);
  if (!model) return [];
  return model.openings.map((opening, index) => ({ index, title: opening.title, content: opening.content }));
}
