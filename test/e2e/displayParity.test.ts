// The page bundles the service's own display module: built for the browser (a Node import would
// fail the build) and run in Chromium, it gives the same display as the service for the same inputs.
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderMessageDisplay, type DisplayRuntime } from '../../src/agent/tavern/display';
import { sha256Hex } from '../../src/agent/shared/hash';
import { compilePresentationContracts } from '../../src/agent/tavern/presentationContracts';
import { startCardFrameHarness, type CardFrameHarness } from './cardFrameHarness';

const root = path.resolve(import.meta.dirname, '../..');
let harness: CardFrameHarness;

/**
 * The trace in the first test follows this array's order. `broken` has an unclosed group, so its
 * pattern can't compile and it yields the one `error`; `deep` comes after it to show that a
 * failing script doesn't stop the rest. `deep` also has `maxDepth: 0`, which still admits the
 * message because its depth is 0.
 */
const scripts = [
  {
    id: 'status',
    scriptName: '状态栏',
    findRegex: '/<status_panel>([\\s\\S]*?)<\\/status_panel>/g',
    replaceString: '<html><body><div class="s">$1 {{user}} <char> {{format_message_variable::stat_data.角色}}</div></body></html>',
    placement: [2],
    markdownOnly: true,
    promptOnly: false,
    disabled: false,
    trimStrings: ['['],
  },
  { id: 'lookbehind', scriptName: '后顾', findRegex: '/(?<=「)(?<word>[^」]+)(?=」)/gu', replaceString: '<b>$<word></b>', placement: [2], markdownOnly: true },
  { id: 'broken', scriptName: '坏的', findRegex: '/(/g', replaceString: 'x', placement: [2], markdownOnly: true },
  { id: 'deep', scriptName: '深度', findRegex: '/正文/', replaceString: '正文！', placement: [2], markdownOnly: true, maxDepth: 0 },
];
/**
 * `statusBarRegexId` must match the `id` of a script above, and the contracts are compiled from
 * the same `scripts` array the runtime carries.
 */
const runtime: DisplayRuntime = {
  version: 2,
  engine: 'mvu-zod',
  regexScripts: scripts,
  statusBarRegexId: 'status',
  presentation: compilePresentationContracts({
    worldbookEntries: [{ id: 1, comment: '状态栏', content: '每次末尾必须输出\n<status_panel>\n[HP|x]\n[地点|x]\n</status_panel>' }],
    regexScripts: scripts,
    mvuCompatible: true,
  }),
};
/**
 * Each part feeds a different assertion: the status panel becomes view `m3:0`, the html fence
 * becomes `m3:1`, the update block is the single MVU block counted, and the first line is all that
 * remains in `content`.
 */
const text = [
  '<think>想一想</think>正文「你好」',
  '<status_panel>',
  '[HP|10]',
  '[地点|城门]',
  '</status_panel>',
  '<UpdateVariable><Analysis>x</Analysis><JSONPatch>[{"op":"replace","path":"/hp","value":9}]</JSONPatch></UpdateVariable>',
  '```html',
  '<div>附加</div>',
  '```',
].join('\n');
/**
 * Plain data only, since it is serialized into the page; the hash function can't cross that way
 * and is added on the service side alone.
 */
const context = { messageId: 'm3', userName: '林', charName: 'Alice', depth: 0, statData: { 角色: { 好感度: 3 } }, chapterFile: 'ch00003.txt', revision: 2, profile: 'display-only' as const };

beforeAll(async () => {
  // The entry exists only as this string, so `resolveDir` is what its relative imports resolve
  // against. The iife format with `globalName` puts the exports on `window.FablyraDisplay`, where
  // the tests look for them, and `write: false` keeps the result in memory for the harness to
  // serve.
  const bundle = await build({
    stdin: {
      contents: "export { renderMessageDisplay } from './src/agent/tavern/display'; export { requestMessageDisplay, buildTavernProjection } from './src/web/roleplay/messageDisplay';",
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    globalName: 'FablyraDisplay',
    platform: 'browser',
    write: false,
    logLevel: 'silent',
  });
  harness = await startCardFrameHarness({ '/display.js': { type: 'text/javascript', body: bundle.outputFiles[0].text } });
  // Resolves once the script has loaded, so the global exists before the first test runs.
  await harness.page.addScriptTag({ url: `${harness.origin}/display.js` });
});

afterAll(async () => {
  // `harness` is still unset if the bundle failed to build, and this hook runs even then.
  await harness?.close();
});

describe('display parity between the service and the page bundle', () => {
  it('renders the same segments, frames, blocks, audit and trace; only the hashes differ', async () => {
    const service = renderMessageDisplay(text, runtime, { ...context, hash: sha256Hex }) as any;
    const page = (await harness.page.evaluate(
      ([t, r, c]) => (window as any).FablyraDisplay.renderMessageDisplay(t, r, c),
      [text, runtime, context] as const,
    )) as any;
    // SHA-256 in hex is 64 characters. The page call was given no hash function, so its two hashes
    // are null.
    expect(service.regexExecution.inputHash).toHaveLength(64);
    expect(page.regexExecution.inputHash).toBeNull();
    expect(page.regexExecution.outputHash).toBeNull();
    // Blanks just the two hashes, so a single equality covers every other field of the result.
    const withoutHashes = (value: any) => ({ ...value, regexExecution: { ...value.regexExecution, inputHash: null, outputHash: null } });
    expect(page).toEqual(withoutHashes(service));
    expect(service.tavernViews.map((view: any) => [view.id, view.contractId])).toEqual([['m3:0', 'status_panel'], ['m3:1', null]]);
    expect(service.regexExecution.trace.map((entry: any) => entry.status)).toEqual(['applied', 'applied', 'error', 'applied']);
    expect(service.mvuBlockCount).toBe(1);
    expect(service.tavernViews[0].srcdoc).toContain('林 Alice');
    // 「你好」 gains the bold tag from `lookbehind`, then 正文 gains its ！ from `deep`; the thinking,
    // panel, update block and fence are gone.
    expect(service.content).toBe('正文！「<b>你好</b>」');
  });

  it('derives a session message in the page like the service renders it', async () => {
    // Carries the same runtime, revision and variables as the direct render below; the names
    // travel separately, as the third argument of the page call.
    const answer = { bridgeProfile: 'display-only', revision: 2, projectionSnapshot: runtime, statData: { 角色: { 好感度: 3 } } };
    const message = { id: 'm3', content: text, depth: 0 };
    const page = (await harness.page.evaluate(
      ([a, m]) => { const d = (window as any).FablyraDisplay; return d.requestMessageDisplay(m, d.buildTavernProjection(a), { userName: '林', charName: 'Alice' }); },
      [answer, message] as const,
    )) as any;
    // Leaves out `hash` and `chapterFile`, unlike the first test, so the options hold only what
    // the page call was given too.
    const service = renderMessageDisplay(text, runtime, { messageId: 'm3', userName: '林', charName: 'Alice', depth: 0, statData: { 角色: { 好感度: 3 } }, revision: 2, profile: 'display-only' }) as any;
    expect(page.tavernViews).toEqual(service.tavernViews);
    expect(page.tavernViews[0].srcdoc).toContain('林 Alice');
    expect(page.renderSegments).toEqual(service.renderSegments);
    expect(page.presentationAudit).toEqual(service.presentationAudit);
  });
});
