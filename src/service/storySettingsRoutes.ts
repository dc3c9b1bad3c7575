// A book's openings (list and save) and its three story switches: the blueprint, the runtime
// (card variables and display presentation) and the global world book. Each switch changes
// only whether the system uses something the book already has; all live in `config.json`,
// which is written atomically and never replaced while it cannot be read.
import type { Express, Request, Response } from 'express';
import { createLogger } from '../infra/logging';
import { readStoryBlueprintSettings, writeStoryBlueprintSettings } from '../agent/session/blueprintStore';
import { readPlotwellSettings, writePlotwellSettings } from '../agent/session/plotwellSettings';
import { readStoryGlobalWorldbook, writeStoryGlobalWorldbook } from '../agent/session/sourceIndex';
import { extractInitVar } from '../agent/tavern/cardDefinitions';
import { isRecord } from '../infra/records';
import { readCharacterConfig, readCharacterOpenings } from './storyConfigView';
import { bodyRecord, jsonBody } from './jsonBody';
import { errorMessage, sendCaughtError, sendError } from './errorAnswer';
import { isSafeBookDir } from './pathSafety';
import { PARAM_ERRORS, storyDirFromParam } from './routeParams';
import { readCharacterConfigForWrite, writeEditedCharacterConfig } from '../agent/session/storyConfigFiles';

const log = createLogger('api');

export const STORY_SETTINGS_MESSAGES = Object.freeze({
  openingRequired: '至少需要一个开场白',
  blueprintSaveFailed: '故事解析设置保存失败',
  runtimeSaveFailed: '运行设置保存失败',
  globalWorldbookSaveFailed: '全局世界书设置保存失败',
});

export interface TavernSourceRef {
  file: 'config.json';
  path: string;
  index: number;
  sourceId: 'opening';
}

/** Where a `config.json` opening of an index is stored. */
export function openingSourceRef(index: number): TavernSourceRef {
  return { file: 'config.json', path: index === 0 ? 'openings.firstMes' : `openings.alternateGreetings[${index - 1}]`, index, sourceId: 'opening' };
}

interface SavedOpening {
  text: string;
  id: string;
}

/** The trimmed, non-empty texts of a save body, with the ids the page sent beside them. */
function savedOpenings(body: Record<string, unknown>): SavedOpening[] {
  const values: unknown[] = Array.isArray(body.openings)
    ? body.openings
    : [body.firstMes, ...(Array.isArray(body.alternateGreetings) ? body.alternateGreetings : [])];
  const kept: SavedOpening[] = [];
  for (const value of values) {
    const raw = typeof value === 'string' ? value : isRecord(value) ? value.content : undefined;
    if (typeof raw !== 'string' || raw.trim() === '') continue;
    const id = isRecord(value) && typeof value.id === 'string' ? value.id : '';
    kept.push({ text: raw.trim(), id });
  }
  return kept;
}

/**
 * The `ids` and `stateTables` of the saved texts, taken with their openings rather than by
 * position: by the id sent with an element, else by an opening of unchanged text, else "" and
 * null. Every stored opening lends its pair to at most one saved text.
 */
function pairedMetadata(saved: SavedOpening[], openings: Record<string, unknown>): { ids: unknown[]; stateTables: unknown[] } {
  const texts = [openings.firstMes, ...(Array.isArray(openings.alternateGreetings) ? openings.alternateGreetings : [])];
  const ids = Array.isArray(openings.ids) ? openings.ids : [];
  const tables = Array.isArray(openings.stateTables) ? openings.stateTables : [];
  const used = new Set<number>();
  const take = (k: number) => {
    used.add(k);
    return { id: ids[k] ?? '', table: tables[k] ?? null };
  };
  const pairs = saved.map(({ text, id }) => {
    if (id) {
      const k = ids.findIndex((stored, n) => !used.has(n) && stored === id);
      if (k >= 0) return take(k);
    }
    const k = texts.findIndex((stored, n) => !used.has(n) && typeof stored === 'string' && stored.trim() === text);
    return k >= 0 ? take(k) : { id: '', table: null };
  });
  return { ids: pairs.map((pair) => pair.id), stateTables: pairs.map((pair) => pair.table) };
}

function storyOr404(req: Request, res: Response): string | null {
  const storyDir = storyDirFromParam(req.params.dir);
  if (!storyDir) sendError(res, 404, PARAM_ERRORS.storyMissing);
  return storyDir;
}

/** GET and PUT /api/books/:dir/openings. */
export function registerOpeningRoutes(app: Express): void {
  app.get('/api/books/:dir/openings', (req, res) => {
    const storyDir = storyOr404(req, res);
    if (!storyDir) return;
    const dir = String(req.params.dir);
    const fromConfig = readCharacterConfig(storyDir, dir).openings.firstMes !== '';
    res.json(
      readCharacterOpenings(storyDir, dir).map((opening) => {
        const initVar = extractInitVar(opening.content);
        return { ...opening, initVar, hasInitVar: initVar !== '', sourceRef: fromConfig ? openingSourceRef(opening.index) : null };
      }),
    );
  });

  app.put('/api/books/:dir/openings', jsonBody('lenient'), (req, res) => {
    const storyDir = storyOr404(req, res);
    if (!storyDir) return;
    const saved = savedOpenings(bodyRecord(req));
    if (saved.length === 0) return sendError(res, 400, STORY_SETTINGS_MESSAGES.openingRequired);
    try {
      const cfg = readCharacterConfigForWrite(storyDir);
      const previous = isRecord(cfg.openings) ? cfg.openings : {};
      const openings = {
        ...previous,
        firstMes: saved[0]!.text,
        alternateGreetings: saved.slice(1).map((item) => item.text),
        ...pairedMetadata(saved, previous),
      };
      writeEditedCharacterConfig(storyDir, { ...cfg, openings });
    } catch (error) {
      return sendCaughtError(res, error, 500, '开场白保存失败');
    }
    res.json({ ok: true, openings: readCharacterOpenings(storyDir, String(req.params.dir)) });
  });
}

interface SwitchRoute {
  path: string;
  field: string;
  read: (storyDir: string) => unknown;
  write: (storyDir: string, value: boolean) => unknown;
  failure: string;
  event: string;
  /** True when an `invalid_config` refusal is answered 422 with its message. */
  invalidConfig422: boolean;
}

const SWITCHES: SwitchRoute[] = [
  {
    path: 'story-blueprint',
    field: 'enabled',
    read: (storyDir) => ({ storyBlueprint: readStoryBlueprintSettings(storyDir) }),
    write: (storyDir, value) => ({ storyBlueprint: writeStoryBlueprintSettings(storyDir, value) }),
    failure: STORY_SETTINGS_MESSAGES.blueprintSaveFailed,
    event: 'story.blueprint_settings_write_failed',
    invalidConfig422: true,
  },
  {
    path: 'runtime',
    field: 'statusbarEnabled',
    read: (storyDir) => ({ runtime: readPlotwellSettings(storyDir) }),
    write: (storyDir, value) => ({ runtime: writePlotwellSettings(storyDir, { statusbarEnabled: value }) }),
    failure: STORY_SETTINGS_MESSAGES.runtimeSaveFailed,
    event: 'story.runtime_settings_write_failed',
    invalidConfig422: false,
  },
  {
    path: 'global-worldbook',
    field: 'globalWorldbook',
    read: (storyDir) => ({ globalWorldbook: readStoryGlobalWorldbook(storyDir) }),
    write: (storyDir, value) => {
      const stored = writeStoryGlobalWorldbook(storyDir, value);
      // The book moves to the top of the book list.
      writeEditedCharacterConfig(storyDir);
      return stored;
    },
    failure: STORY_SETTINGS_MESSAGES.globalWorldbookSaveFailed,
    event: 'story.global_worldbook_write_failed',
    invalidConfig422: true,
  },
];

/** GET and PUT of the three story switches under /api/books/:dir/<switch>/settings. */
export function registerStorySwitchRoutes(app: Express): void {
  const storyOf = (req: Request, res: Response): string | null => {
    if (!isSafeBookDir(req.params.dir)) {
      sendError(res, 400, PARAM_ERRORS.invalidDir);
      return null;
    }
    return storyOr404(req, res);
  };
  for (const route of SWITCHES) {
    const url = `/api/books/:dir/${route.path}/settings`;
    app.get(url, (req, res) => {
      const storyDir = storyOf(req, res);
      if (storyDir) res.json({ ok: true, ...(route.read(storyDir) as object) });
    });
    app.put(url, jsonBody('lenient'), (req, res) => {
      const storyDir = storyOf(req, res);
      if (!storyDir) return;
      const value = bodyRecord(req)[route.field];
      if (typeof value !== 'boolean') return sendError(res, 400, `${route.field} 必须是布尔值`);
      try {
        res.json({ ok: true, ...(route.write(storyDir, value) as object) });
      } catch (error) {
        if (route.invalidConfig422 && (error as { code?: unknown })?.code === 'invalid_config') {
          return sendError(res, 422, errorMessage(error, route.failure));
        }
        log.error(route.event, route.failure, { dir: req.params.dir, error });
        sendError(res, 500, route.failure);
      }
    });
  }
}
