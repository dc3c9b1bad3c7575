// Cards imported for real and draft sessions made the way the story API makes them: the record
// with the opening selection, the lifecycle "draft", then the new-session context.
import fs from 'node:fs';
import path from 'node:path';
import { config } from '../../../src/agent/config';
import { importCharacter, STORY_DISPLAY_PREFIX } from '../../../src/agent/skills/import-character/importCharacter';
import { createSession } from '../../../src/agent/skills/story-lib/storyLib';
import { buildSourceIndex, writeSourceIndex } from '../../../src/agent/session/sourceIndex';
import { updateSessionLifecycle } from '../../../src/agent/session/sessionLifecycle';
import { initSessionContext } from '../../../src/agent/session/sessionContext';
import { openingSelection } from '../tavern/runtimeFixtures';

/**
 * The script is carried as card data. Its default of 0 agrees with the InitVar entry in
 * variableCard, and its import host uses the reserved .invalid ending, which does not resolve.
 */
export const AFFECTION_SCHEMA = [
  "import { registerMvuSchema } from 'https://example.invalid/util/mvu_zod.js';",
  'export const Schema = z.object({ 好感度: z.number().prefault(0) });',
  '$(() => registerMvuSchema(Schema));',
].join('\n');

/**
 * The change is a delta and not a set value, so a repeated application shows: from 0, once gives 5
 * and twice gives 10.
 */
export const AFFECTION_BLOCK = '<UpdateVariable>\n<Analysis>初见</Analysis>\n<JSONPatch>\n[{"op":"delta","path":"/好感度","value":5}]\n</JSONPatch>\n</UpdateVariable>';

/**
 * Has no InitVar entry and no schema script, so tests using it stay clear of card variables. A
 * session's opening comes from the argument to draftRecord, not from first_mes.
 */
export function plainCard(firstMes = '你好，{{user}}。欢迎来到王城。'): Record<string, unknown> {
  return {
    spec: 'chara_card_v2',
    spec_version: '2.0',
    data: {
      name: '普通卡',
      description: '王城的故事',
      first_mes: firstMes,
      character_book: { entries: [{ id: 1, keys: ['城'], comment: '王城', content: '王城在北方。', enabled: true }] },
    },
  };
}

/**
 * The first book entry supplies the starting value 0 and the script supplies the schema for the
 * same variable. Tests that expect 0 or 5 rely on both agreeing with AFFECTION_BLOCK.
 */
export function variableCard(firstMes = `你好，{{user}}。\n${AFFECTION_BLOCK}`): Record<string, unknown> {
  return {
    spec: 'chara_card_v2',
    spec_version: '2.0',
    data: {
      name: '变量卡',
      description: '',
      first_mes: firstMes,
      character_book: {
        entries: [
          { id: 1, keys: [], comment: '[InitVar]初始变量', content: '<initvar>\n{"好感度": 0}\n</initvar>', enabled: true, constant: false },
          { id: 2, keys: [], comment: '变量更新规则', content: '每章末尾输出 <UpdateVariable>，使用 stat_data.好感度。', enabled: true, constant: true },
        ],
      },
      extensions: { TavernHelper_scripts: [{ id: 'schema-1', name: 'MVU Zod Schema', type: 'script', content: AFFECTION_SCHEMA, enabled: true }] },
    },
  };
}

/**
 * Keeps upload files and story names apart within one process; the process id in the file name
 * separates test workers running at the same time.
 */
let counter = 0;

/** Imports the card through the card import and writes its Source Index. */
export async function importStory(card: Record<string, unknown>, options: { index?: boolean } = {}): Promise<string> {
  counter += 1;
  const upload = path.join(config.projectRoot, '.tmp', `card-${process.pid}-${counter}.json`);
  fs.mkdirSync(path.dirname(upload), { recursive: true });
  fs.writeFileSync(upload, JSON.stringify(card));
  const imported = await importCharacter(upload, { storyName: `故事${counter}` });
  // The import returns a display path, so its prefix is cut off by length before the rest is
  // joined to the real stories folder. The slice takes for granted that the prefix is there.
  const storyDir = path.join(config.storiesDir, imported.storyDir.slice(STORY_DISPLAY_PREFIX.length));
  // Leaving the option out writes the index; only an explicit false skips it.
  if (options.index !== false) writeSourceIndex(storyDir, buildSourceIndex(storyDir));
  return storyDir;
}

/** A draft record as the creation route leaves it, before the new-session context. */
export function draftRecord(storyDir: string, sessionName: string, opening: string | null, extra: Record<string, unknown> = {}) {
  const template = path.join('assets', 'players', 'linmo.md');
  fs.mkdirSync(path.join(config.projectRoot, 'assets', 'players'), { recursive: true });
  // The player file is rewritten with the same text on each call and must exist before the session
  // is created from it. Tests expect {{user}} to become the name given here.
  fs.writeFileSync(path.join(config.projectRoot, template), '- 名称：林默\n## 背景\n流浪的剑客');
  const created = createSession(storyDir, sessionName, template);
  // With a null opening the key is absent, not stored as null. The extra fields are spread last,
  // so a test can add to these defaults or replace them.
  updateSessionLifecycle(storyDir, sessionName, 'draft', {
    storyEngineVersion: 2,
    activation: {},
    writerInstruction: '',
    ...(opening === null ? {} : { openingSelection: openingSelection(opening) }),
    ...extra,
  });
  return created.playerCfg;
}

/** A draft with its starting files. */
export function newDraft(storyDir: string, sessionName: string, opening: string | null, extra: Record<string, unknown> = {}): void {
  const playerCfg = draftRecord(storyDir, sessionName, opening, extra);
  const result = initSessionContext(storyDir, sessionName, { playerCfg });
  // initSessionContext reports failure through its result, so it is turned into an error here.
  // Otherwise a broken setup would surface later as a puzzling assertion.
  if (!result.ok) throw new Error(result.error);
}

export function sessionRoot(storyDir: string, sessionName: string): string {
  return path.join(storyDir, 'sessions', sessionName);
}

export function readJson(file: string): any {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

/**
 * Lists everything below dir as sorted relative paths, folders with a trailing slash, so an empty
 * folder shows up too. A folder data holding a.json gives 'data/' and 'data/a.json'. Contents are
 * not compared.
 */
export function listTree(dir: string): string[] {
  const out: string[] = [];
  const walk = (current: string): void => {
    for (const entry of fs.readdirSync(current, { withFileTypes: true })) {
      const full = path.join(current, entry.name);
      out.push(path.relative(dir, full) + (entry.isDirectory() ? '/' : ''));
      if (entry.isDirectory()) walk(full);
    }
  };
  walk(dir);
  return out.sort();
}
