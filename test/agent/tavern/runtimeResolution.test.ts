/*
 * Checks how a story folder on disk becomes a tavern runtime. Each test gets its folder from
 * newStory, changes files in it, then compares what the runtime functions return with what is on
 * disk. Definitions come from card.json. A session adds a binding file that ties it to one opening
 * by content hash and records whether its variables are initialised, while the baseline variables
 * themselves go to session storage. The later suites cover the effective view, which lays other
 * story files over the card, and the opening preview, which needs no session.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  initializeTavernSession,
  inspectTavernCard,
  previewTavernOpening,
  readEffectiveTavernCard,
  readMvuState,
  readTavernCardProjection,
  readTavernOpeningContentHash,
  resolveCurrentTavernRuntime,
  resolveLiveTavernDefinitions,
  tavernBindingPath,
} from '../../../src/agent/tavern/runtime';
import { readSessionStorage } from '../../../src/agent/session/sessionFolder';
import { resolveSessionRuntimeContract } from '../../../src/agent/runtime-contract/resolveSessionContract';
import { listFiles, mvuCard, newSession, newStory, openingSelection, readJson, writeJson } from './runtimeFixtures';

describe('live resolution', () => {
  it('gives the engine by the card and reads card.json anew on every call', () => {
    const plain = newStory(mvuCard({ mvu: false }));
    const mvu = newStory(mvuCard());
    expect(resolveLiveTavernDefinitions(plain).engine).toBe('native-v2');
    const runtime = resolveLiveTavernDefinitions(mvu);
    expect(runtime).toMatchObject({ version: 2, engine: 'mvu-zod', cardName: '变量卡', compatible: true, mvuStateInitialized: false });
    // No session is passed in, so there is no binding to take an opening from; the same reason
    // keeps mvuStateInitialized false above.
    expect(runtime.openingBinding).toBeUndefined();
    expect(runtime.presentation.contractVersion).toBe(1);

    const card = mvuCard({ regexScripts: [{ id: 'r1', scriptName: '状态栏', findRegex: '<status>', replaceString: '<div>bar</div>', placement: [2] }] });
    writeJson(path.join(mvu, 'card.json'), card);
    const next = resolveLiveTavernDefinitions(mvu);
    expect(next.statusBarRegexId).toBe('r1');
    expect(next.capabilities.statusBar).toBe(true);
  });

  it.each([
    ['missing', null, '角色卡 card.json 不存在'],
    ['not JSON', '{oops', '角色卡 card.json 格式无效'],
    ['a list', '[]', '角色卡 card.json 格式无效'],
  ])('refuses a card.json that is %s', (_label, content, message) => {
    const dir = newStory();
    // A null content stands for the missing file. rmSync without force throws on an absent path,
    // so this also relies on newStory having written card.json.
    if (content === null) fs.rmSync(path.join(dir, 'card.json'));
    else fs.writeFileSync(path.join(dir, 'card.json'), content);
    // The projection reader does not throw and gives one result for all three cases. Only the
    // resolver tells a missing card from an invalid one, and '[]' counts as invalid although it
    // parses as JSON.
    expect(readTavernCardProjection(dir)).toEqual({ valid: false, card: null, data: null });
    expect(() => resolveLiveTavernDefinitions(dir)).toThrow(message);
  });
});

describe('kept runtimes and bindings', () => {
  const HOUR_AGO = new Date(Date.now() - 3_600_000);
  // Sets the file's times to one fixed moment in the past, so the file no longer looks freshly
  // written. Because HOUR_AGO is a constant, a rewritten and settled file has the same
  // modification time as before, and a check of that time alone would miss the rewrite.
  const settle = (file: string) => fs.utimesSync(file, HOUR_AGO, HOUR_AGO);
  const bar = [{ id: 'r1', scriptName: '状态栏', findRegex: '<status>', replaceString: '<div>bar</div>', placement: [2] }];

  it('follows every rewrite of a settled card.json and gives each caller its own copy', () => {
    const dir = newStory(mvuCard());
    const card = path.join(dir, 'card.json');
    settle(card);
    const first = resolveLiveTavernDefinitions(dir);
    // Changes a nested field and, on the next line, a list inside the result. A shallow copy would
    // share both with later callers, so the two edits together demand a deep one. The casts only
    // get the wrong values past the type checker.
    first.presentation.mode = 'changed by a caller' as never;
    first.regexScripts.push({ id: 'x' } as never);
    const again = resolveLiveTavernDefinitions(dir);
    expect(again.presentation.mode).not.toBe('changed by a caller');
    expect(again.regexScripts.some((script) => script.id === 'x')).toBe(false);

    writeJson(card, mvuCard({ regexScripts: bar }));
    settle(card);
    expect(resolveLiveTavernDefinitions(dir).statusBarRegexId).toBe('r1');
    fs.writeFileSync(card, '{oops');
    settle(card);
    // The earlier calls succeeded, so this also shows that an earlier good runtime is not served
    // in place of a card that has since become unreadable.
    expect(() => resolveLiveTavernDefinitions(dir)).toThrow('角色卡 card.json 格式无效');
    fs.rmSync(card);
    expect(() => resolveLiveTavernDefinitions(dir)).toThrow('角色卡 card.json 不存在');
  });

  it('leaves the kept runtime as it was after a contract is compiled from it', async () => {
    const dir = newStory(mvuCard({ regexScripts: bar }));
    const session = newSession(dir);
    // The binding is written by hand, so no initialisation runs. 'abc' is not a real digest;
    // reading the runtime does not check it against any opening text.
    writeJson(tavernBindingPath(dir, session), { version: 2, openingBinding: { contentHash: 'abc', revision: 1 }, mvuStateInitialized: true });
    settle(path.join(dir, 'card.json'));
    settle(tavernBindingPath(dir, session));
    // This must be a copy of its own for the final comparison to mean anything. If it shared
    // objects with the kept runtime, a change made while compiling the contract would show on both
    // sides and toEqual would still pass.
    const before = resolveCurrentTavernRuntime(dir, session);
    const { contract, resolution } = resolveSessionRuntimeContract(dir, session);
    expect(resolution.origin).toBe('live');
    expect(contract.capabilities.mvu.enabled).toBe(true);
    expect(resolveCurrentTavernRuntime(dir, session)).toEqual(before);
  });

  it('reads a settled binding again once it is rewritten or removed', async () => {
    const dir = newStory(mvuCard({ mvu: false }));
    const session = newSession(dir);
    const binding = tavernBindingPath(dir, session);
    const write = (initialized: boolean) => {
      writeJson(binding, { version: 2, openingBinding: { contentHash: 'abc', revision: 1 }, mvuStateInitialized: initialized });
      settle(binding);
    };
    write(false);
    const runtime = resolveCurrentTavernRuntime(dir, session)!;
    expect(runtime.mvuStateInitialized).toBe(false);
    // Edits the caller's copy only. The hash read next must still be 'abc', the value in the file.
    runtime.openingBinding!.contentHash = 'changed by a caller';
    expect(readTavernOpeningContentHash(dir, session)).toBe('abc');
    write(true);
    expect(resolveCurrentTavernRuntime(dir, session)!.mvuStateInitialized).toBe(true);
    fs.rmSync(binding);
    expect(resolveCurrentTavernRuntime(dir, session)).toBeNull();
    // Puts a directory where the binding file was. The path exists but cannot be read as a file,
    // so the call has to throw; null is kept for a path that is absent.
    fs.mkdirSync(binding);
    expect(() => resolveCurrentTavernRuntime(dir, session)).toThrow();
  });
});

describe('session binding', () => {
  it('resolves to null without a binding file and never creates it', async () => {
    const dir = newStory();
    const session = newSession(dir);
    expect(resolveCurrentTavernRuntime(dir, session)).toBeNull();
    // Without a binding the hash reader gives an empty string, while the runtime resolver gives
    // null. Callers have to test for the two differently.
    expect(readTavernOpeningContentHash(dir, session)).toBe('');
    expect(fs.existsSync(tavernBindingPath(dir, session))).toBe(false);
  });

  it('writes a deferred binding, then the baseline on a second initialisation of the same selection', async () => {
    const dir = newStory();
    const opening = '你好，{{user}}。';
    const selection = openingSelection(opening, 1);
    const session = newSession(dir, 's1', { openingSelection: selection });
    // Deferring still binds the opening but leaves the variables alone: the flag in the file stays
    // false and neither session storage nor readMvuState has any state yet.
    const first = await initializeTavernSession(dir, session, { userName: '阿明', openingContent: opening, openingSelection: selection, deferMvuInitialization: true });
    expect(first.engine).toBe('mvu-zod');
    expect(readJson(tavernBindingPath(dir, session))).toEqual({
      version: 2,
      openingBinding: { contentHash: selection.contentHash, revision: 1 },
      mvuStateInitialized: false,
    });
    expect(readSessionStorage(dir, session).initialMvuState).toBeUndefined();
    expect(readMvuState(dir, session)).toBeNull();

    // The same content and selection are passed with deferral off. The opening binding keeps its
    // hash and revision 1, the flag turns true, and the baseline is stored with a revision of its
    // own, 0.
    const second = await initializeTavernSession(dir, session, { userName: '阿明', openingContent: opening, openingSelection: selection, deferMvuInitialization: false });
    expect(second.runtime.mvuStateInitialized).toBe(true);
    expect(second.runtime.openingBinding).toEqual({ contentHash: selection.contentHash, revision: 1 });
    const baseline = readSessionStorage(dir, session).initialMvuState as any;
    expect(baseline).toMatchObject({ revision: 0, display_data: {}, schema: {} });
    expect(baseline.stat_data).toEqual({ hp: 50, name: '阿明', 角色: { 好感: 10 }, 物品: ['剑'], day: 3 });
    expect(readMvuState(dir, session)?.stat_data).toEqual(baseline.stat_data);
    expect(readTavernOpeningContentHash(dir, session)).toBe(selection.contentHash);
  });

  it('binds a plain card without ever writing card variables; hashes the opening without a selection', async () => {
    const dir = newStory(mvuCard({ mvu: false }));
    const session = newSession(dir);
    // With no selection, the hash is the SHA-256 hex digest of the opening's UTF-8 text and the
    // revision is 0. Deferral is off, yet the native-v2 engine stores no baseline and the
    // initialised flag stays false.
    const result = await initializeTavernSession(dir, session, { openingContent: '开场', deferMvuInitialization: false });
    expect(result.engine).toBe('native-v2');
    expect(readJson(tavernBindingPath(dir, session)).openingBinding).toEqual({
      contentHash: createHash('sha256').update('开场', 'utf8').digest('hex'),
      revision: 0,
    });
    expect(readSessionStorage(dir, session).initialMvuState).toBeUndefined();
    expect(resolveCurrentTavernRuntime(dir, session)?.mvuStateInitialized).toBe(false);
  });

  it('refuses a baseline the schema rejects and leaves the binding as it was', async () => {
    const dir = newStory(
      mvuCard({
        extraEntries: [],
        schemaScript: 'registerMvuSchema(z.object({ hp: z.string() }));',
      }),
    );
    const session = newSession(dir);
    // Succeeds with the same card whose schema fails below, so a deferred call does not reject the
    // session over its InitVar data. It also leaves a binding on disk to compare with.
    await initializeTavernSession(dir, session, { openingContent: 'a', deferMvuInitialization: true });
    const before = fs.readFileSync(tavernBindingPath(dir, session), 'utf8');
    // The opening is 'b' where the bound one was 'a'. Had the binding been written before the
    // schema check, its content hash would have changed and the byte comparison below would fail.
    await expect(initializeTavernSession(dir, session, { openingContent: 'b', deferMvuInitialization: false })).rejects.toThrow(/InitVar 未通过 Schema 校验：hp/);
    expect(fs.readFileSync(tavernBindingPath(dir, session), 'utf8')).toBe(before);
    expect(readSessionStorage(dir, session).initialMvuState).toBeUndefined();
  });

  it('fails on a binding file that cannot be read instead of treating it as absent', () => {
    const dir = newStory();
    const session = newSession(dir);
    fs.mkdirSync(path.dirname(tavernBindingPath(dir, session)), { recursive: true });
    fs.writeFileSync(tavernBindingPath(dir, session), '{broken');
    expect(() => resolveCurrentTavernRuntime(dir, session)).toThrow(/JSON 无法解析/);
  });

  it("merges the bound opening's own InitVar block over the world-book InitVar", async () => {
    const dir = newStory();
    const session = newSession(dir);
    const opening = '开场<initvar>{"hp": 80}</initvar>';
    // The merge goes key by key: hp becomes 80 from the opening's block, while 角色.好感 keeps the 10
    // that only the world book supplies.
    await initializeTavernSession(dir, session, { openingContent: opening, deferMvuInitialization: false });
    expect(readMvuState(dir, session)?.stat_data).toMatchObject({ hp: 80, 角色: { 好感: 10 } });
  });
});

describe('effective card and inspection', () => {
  it('lays lore/items.json and config.json openings over card.json with references into the owner files', () => {
    const dir = newStory(mvuCard({ alternateGreetings: ['卡内备用'] }));
    const lore = readJson(path.join(dir, 'card.json')).data.character_book.entries;
    // Only the text of the entry at index 1 changes, and its place in the list stays. That index
    // is what the source reference 'entries[1]' below points to.
    lore[1].content = '变量更新规则：新的规则文本';
    writeJson(path.join(dir, 'lore', 'items.json'), { name: 'book', entries: lore });
    writeJson(path.join(dir, 'config.json'), { openings: { firstMes: '新开场', alternateGreetings: 'not a list' } });

    const effective = readEffectiveTavernCard(dir);
    expect(effective.valid).toBe(true);
    expect((effective.data as any).first_mes).toBe('新开场');
    // A non-empty firstMes makes config.json the owner of all openings. Its alternateGreetings is
    // a string, not a list, so the result is empty and does not fall back to the card's 卡内备用.
    expect((effective.data as any).alternate_greetings).toEqual([]);
    expect(readJson(path.join(dir, 'card.json')).data.first_mes).toBe('你好，{{user}}。');

    const inspection = inspectTavernCard(dir, { effective: true });
    expect(inspection.ruleEntries[0].content).toBe('变量更新规则：新的规则文本');
    expect(inspection.ruleEntries[0].sourceRef).toMatchObject({ file: 'lore/items.json', path: 'entries[1]' });
    expect(inspection.effectiveSources).toEqual({
      entries: { file: 'lore/items.json', count: 3, overridden: true },
      openings: { file: 'config.json' },
    });
    // Live resolution still reads the rule from card.json.
    expect(resolveLiveTavernDefinitions(dir).ruleEntries[0].content).toContain('每章末尾');
    expect(inspectTavernCard(dir).ruleEntries[0].sourceRef.file).toBe('card.json');
  });

  it('keeps the card greetings when config.json has an empty firstMes', async () => {
    // The empty firstMes sets aside the whole openings block, its valid list ['x'] included.
    // Greetings therefore come from one file or the other and are not mixed.
    const dir = newStory(mvuCard({ alternateGreetings: ['备用'] }), { openings: { firstMes: '', alternateGreetings: ['x'] } });
    const effective = readEffectiveTavernCard(dir);
    expect((effective.data as any).alternate_greetings).toEqual(['备用']);
    expect(inspectTavernCard(dir, { effective: true }).effectiveSources?.openings.file).toBe('card.json');
  });
});

describe('opening preview', () => {
  it('renders a draft folder without any session and leaves no file behind', async () => {
    // The pattern turns 秘密 into the replacement text, whose macros are then filled: the variable
    // gives 50 and {{char}} gives the card name 变量卡, so '开场 秘密' ends as '开场 **HP50 变量卡'.
    const dir = newStory(mvuCard({ regexScripts: [{ id: 'hide', scriptName: '隐藏', findRegex: '/秘密/g', replaceString: '**HP{{format_message_variable::stat_data.hp}} {{char}}', markdownOnly: true, placement: [2] }] }));
    // Removed before the listing is taken, so a preview that created the sessions folder and wrote
    // a file there would show up as a difference at the end.
    fs.rmSync(path.join(dir, 'sessions'), { recursive: true });
    const before = listFiles(dir);
    const preview = await previewTavernOpening({ storyDir: dir, openingContent: '开场 秘密' });
    expect(preview.initVarSource).toBe('worldbook');
    expect(preview.diagnostics).toEqual([]);
    // The display regex ran with the card's initial variables.
    expect(preview.content).toBe('开场 **HP50 变量卡');
    expect(preview.regexExecution.inputHash).toMatch(/^[0-9a-f]{64}$/);
    expect(listFiles(dir)).toEqual(before);
  });

  it('turns InitVar problems into diagnostics', async () => {
    const dir = newStory(mvuCard({ mvu: false, helperScripts: [{ id: 's', name: 'schema', content: 'registerMvuSchema(z.object({ hp: z.number() }));' }] }));
    // The schema wants a number and the block gives the string 高. The preview still resolves and
    // reports the rejection as a diagnostic code, where initializeTavernSession rejects its
    // promise. The source stays 'opening' even though the data was refused.
    const preview = await previewTavernOpening({ storyDir: dir, openingContent: '开场<initvar>{"hp": "高"}</initvar>' });
    expect(preview.initVarSource).toBe('opening');
    expect(preview.diagnostics.map((d) => d.code)).toEqual(['initvar_schema_rejected']);
    // Neither this card nor this opening supplies an InitVar block, so the source is null.
    const none = await previewTavernOpening({ storyDir: newStory(mvuCard({ mvu: false })), openingContent: '开场' });
    expect(none.initVarSource).toBeNull();
  });
});
