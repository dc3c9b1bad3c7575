// Small story packages for the tavern runtime tests: a card-variable card with an InitVar entry,
// a rule entry, a schema script and a few regex scripts, and a plain card without any of them.
import fs from 'node:fs';
import path from 'node:path';
import { writeRawChapter, appendTimelineEntry, rawContentHash } from '../../../src/agent/session/storage';
import { createSessionStorage } from '../../../src/agent/session/sessionFolder';

/**
 * Shared by the stories created in this module and increased before use, so two stories of one
 * process never get the same folder.
 */
let counter = 0;

/**
 * hp is the one field without a default: { hp: 5 } is completed with the other four, while an
 * object lacking hp, or with hp outside 0 to 100, fails. Tests rely on these bounds and defaults,
 * so changing one changes expected values elsewhere.
 */
export const SCHEMA_SCRIPT = [
  "import { registerMvuSchema } from 'https://example.invalid/util/mvu_zod.js';",
  'export const Schema = z.object({',
  '  hp: z.number().min(0).max(100),',
  "  name: z.string().prefault('无名'),",
  '  角色: z.object({ 好感: z.number() }).prefault({ 好感: 0 }),',
  '  物品: z.array(z.string()).prefault([]),',
  '  day: z.number().prefault(1),',
  '});',
  '$(() => registerMvuSchema(Schema));',
].join('\n');

/** A schema that holds the card-code thread for about 300 ms on every normalisation: a write waits inside it. */
export const SLOW_SCHEMA_SCRIPT = [
  "import { registerMvuSchema } from 'https://example.invalid/util/mvu_zod.js';",
  'export const Schema = z',
  '  .object({ hp: z.number().min(0).max(100), day: z.number().prefault(1) })',
  '  .transform((value) => { const end = Date.now() + 300; while (Date.now() < end) {} return value; });',
  '$(() => registerMvuSchema(Schema));',
].join('\n');

/**
 * The starting values that the state tests calculate from: hp 50, 好感 10, one item and day 3. A
 * delta of 10 on hp, for example, is expected to give 60.
 */
export const INITVAR_JSON = '{"hp": 50, "name": "{{user}}", "角色": {"好感": 10}, "物品": ["剑"], "day": 3}';

/**
 * For schemaScript, leaving it out gives the default schema and null gives a card without one. The
 * mvu flag counts as on unless it is exactly false.
 */
export interface CardOptions {
  mvu?: boolean;
  regexScripts?: unknown[];
  extraEntries?: unknown[];
  firstMes?: string;
  alternateGreetings?: string[];
  schemaScript?: string | null;
  helperScripts?: unknown[];
}

/**
 * Builds the card object in memory. With variables on, the entry order is fixed: InitVar at 0, the
 * update rule at 1, the plain entry at 2, then extraEntries. With mvu set to false the plain entry
 * moves to index 0.
 */
export function mvuCard(options: CardOptions = {}): Record<string, unknown> {
  const mvu = options.mvu !== false;
  const entries: unknown[] = [];
  if (mvu) {
    entries.push({ id: 1, keys: [], comment: '[InitVar]初始变量', content: `<initvar>\n${INITVAR_JSON}\n</initvar>`, enabled: true, constant: false });
    entries.push({
      id: 2,
      keys: [],
      comment: '变量更新规则',
      content: '变量更新规则：每章末尾输出 <UpdateVariable>，使用 stat_data.hp 与 stat_data.角色.好感。',
      enabled: true,
      constant: true,
    });
  }
  entries.push({ id: 3, keys: ['城'], comment: '王城', content: '王城在北方。', enabled: true, constant: false });
  entries.push(...(options.extraEntries ?? []));
  // Copied so that the unshift below does not change the caller's array.
  const helpers: unknown[] = [...(options.helperScripts ?? [])];
  // Tests for undefined explicitly, because ?? would also replace null and so lose the way to ask
  // for no schema.
  const schema = options.schemaScript === undefined ? SCHEMA_SCRIPT : options.schemaScript;
  if (mvu && schema !== null) helpers.unshift({ id: 'schema-1', name: 'MVU Zod Schema', type: 'script', content: schema, enabled: true });
  return {
    spec: 'chara_card_v2',
    spec_version: '2.0',
    data: {
      name: mvu ? '变量卡' : '普通卡',
      description: '',
      first_mes: options.firstMes ?? '你好，{{user}}。',
      alternate_greetings: options.alternateGreetings ?? [],
      character_book: { name: 'book', entries },
      extensions: {
        regex_scripts: options.regexScripts ?? [],
        TavernHelper_scripts: helpers,
      },
    },
  };
}

/**
 * Creates missing parent folders, which callers need for paths such as lore/items.json that
 * newStory does not prepare.
 */
export function writeJson(file: string, value: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `${JSON.stringify(value, null, 2)}\n`);
}

export function newStory(card: Record<string, unknown> = mvuCard(), config: Record<string, unknown> = {}): string {
  // The variable has to be set before the first call; path.join throws on undefined.
  const root = process.env.PLOTWELL_PROJECT_ROOT!;
  counter += 1;
  const dir = path.join(root, 'assets', 'characters', `rp-runtime-${process.pid}-${counter}`);
  fs.mkdirSync(path.join(dir, 'sessions'), { recursive: true });
  writeJson(path.join(dir, 'card.json'), card);
  writeJson(path.join(dir, 'config.json'), { name: 'story', ...config });
  return dir;
}

/**
 * contentHash is stored without the 'sha256:' prefix that rawContentHash returns, whereas chapter
 * states keep the prefix in sourceHash.
 */
export function openingSelection(rawContent: string, revision = 1): Record<string, unknown> {
  return {
    version: 1,
    kind: 'card',
    sourceId: 'opening',
    index: 0,
    title: '默认开场',
    rawContent,
    contentHash: rawContentHash(rawContent).slice('sha256:'.length),
    openingId: '',
    stateTables: null,
    revision,
    selectedAt: new Date().toISOString(),
  };
}

export function newSession(storyDir: string, name = 's1', fields: Record<string, unknown> = {}): string {
  createSessionStorage(storyDir, name, fields);
  return name;
}

/** Writes chapter files and their timeline entries in order; inputs are given as { input }. */
export async function writeTimeline(storyDir: string, session: string, items: Array<string | { input: string }>): Promise<string[]> {
  // Collects chapter file names only. Inputs add a timeline entry but no element here, so files[1]
  // is the second chapter even with inputs in between.
  const files: string[] = [];
  for (const item of items) {
    if (typeof item === 'string') {
      const file = writeRawChapter(storyDir, session, item);
      files.push(file);
      // Awaited inside the loop so that entries land in the order of the items.
      await appendTimelineEntry(storyDir, session, { type: 'chapter', file });
    } else {
      await appendTimelineEntry(storyDir, session, { type: 'input', text: item.input });
    }
  }
  return files;
}

/**
 * Builds one complete protocol block. An empty array still gives a well-formed block, which means
 * "no change" and not "block missing".
 */
export function patchBlock(operations: unknown[]): string {
  return `<UpdateVariable>\n<Analysis>变化</Analysis>\n<JSONPatch>\n${JSON.stringify(operations)}\n</JSONPatch>\n</UpdateVariable>`;
}

/**
 * Lists files by path relative to dir, sorted so that the result does not depend on directory
 * order. Empty folders leave no trace.
 */
export function listFiles(dir: string): string[] {
  const out: string[] = [];
  const walk = (current: string): void => {
    for (const entry of fs.readdirSync(current, { withFileTypes: true })) {
      const full = path.join(current, entry.name);
      if (entry.isDirectory()) walk(full);
      else out.push(path.relative(dir, full));
    }
  };
  walk(dir);
  return out.sort();
}

export function readJson(file: string): any {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}
