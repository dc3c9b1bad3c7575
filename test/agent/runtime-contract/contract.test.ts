/*
 * Checks how loose input and story files turn into a runtime contract that says which capabilities
 * a session may use. The first groups feed plain objects to the normalisers, which must repair or
 * switch off what does not fit instead of throwing. The later groups build a story and session on
 * disk, initialise the tavern runtime where one is needed, and then compile or resolve the
 * contract. The result depends on config.json, card.json and that runtime, so several tests change
 * one of them between calls. The last group covers reading and writing the story switch that turns
 * MVU and presentation off.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { compilePlotwellContract, inferStoryType } from '../../../src/agent/runtime-contract/compileStoryContract';
import {
  createSafeFallbackContract,
  normalizeInteraction,
  normalizePlotwellContract,
  validateInteractionDefinition,
} from '../../../src/agent/runtime-contract/normalize';
import { resolveSessionRuntimeContract, sessionRuntimeCapabilityEnabled } from '../../../src/agent/runtime-contract/resolveSessionContract';
import { readPlotwellSettings, writePlotwellSettings } from '../../../src/agent/session/plotwellSettings';
import { hashMvuRules } from '../../../src/agent/session/mvuChapterDecisions';
import { buildMvuManifest, hashMvuManifest } from '../../../src/agent/session/mvuManifest';
import { initializeTavernSession, resolveLiveTavernDefinitions } from '../../../src/agent/tavern/runtime';
import { mvuCard, newSession, newStory, readJson, writeJson } from '../tavern/runtimeFixtures';
import { until } from '../../support/until';

/**
 * 64 lowercase hex characters, the length of a SHA-256 digest; the normaliser stores it with the
 * sha256: prefix.
 */
const HEX = 'ab'.repeat(32);
/**
 * Two complete slots, the smallest number an enabled interaction accepts. The tables below spread
 * and alter them to break one rule at a time.
 */
const slots = [
  { id: 'a', label: '进攻', description: '主动出击' },
  { id: 'b', label: '撤退', description: '保存实力' },
];

describe('normalizePlotwellContract', () => {
  it('keeps the invariants whatever comes in', async () => {
    // Each capability fails or passes for its own reason. State has the string 'true' instead of
    // the boolean, MVU names the wrong provider and loses both hashes with it, and interaction has
    // no mode or slots. Presentation says false but ends up enabled, because its mode decides.
    // Evidence is trimmed, stripped of duplicates and empty values, and the number 3 becomes '3'.
    const contract = normalizePlotwellContract({
      version: 9,
      kind: 'x',
      source: { type: 'weird', storyType: 'tavern', evidence: ['  tag  ', 'tag', '', null, 3] },
      capabilities: {
        state: { enabled: 'true', provider: 'state-core' },
        mvu: { enabled: true, provider: 'state-core', manifestHash: HEX, rulesHash: HEX },
        presentation: { enabled: false, mode: 'hybrid', contractVersion: 3, contractHash: HEX },
        interaction: { enabled: true },
      },
      compiledAt: '2024-01-01T00:00:00.000Z',
    });
    expect(contract).toEqual({
      version: 1,
      kind: 'plotwell-contract',
      source: { type: 'compiled', storyType: 'tavern', evidence: ['tag', '3'] },
      capabilities: {
        state: { enabled: false, provider: null },
        mvu: { enabled: false, provider: null, manifestHash: null, rulesHash: null },
        presentation: { enabled: true, mode: 'hybrid', provider: 'tavern-runtime', contractVersion: 3, contractHash: `sha256:${HEX}` },
        interaction: { enabled: false, mode: 'none', slots: [], rules: [] },
      },
      compiledAt: '2024-01-01T00:00:00.000Z',
    });
    // Normalising a finished contract again must change nothing, so callers may pass one through
    // more than once.
    expect(normalizePlotwellContract(contract)).toEqual(contract);
  });

  // Surrounding spaces and a missing prefix are repaired. Upper case and a wrong length, here 62
  // characters after the slice, give null rather than a corrected guess.
  it.each<[unknown, string | null]>([
    [`sha256:${HEX}`, `sha256:${HEX}`],
    [HEX, `sha256:${HEX}`],
    [` ${HEX} `, `sha256:${HEX}`],
    [HEX.toUpperCase(), null],
    ['sha256:null', null],
    [HEX.slice(2), null],
    [null, null],
  ])('normalises the hash %j to %j', (hash, expected) => {
    // MVU needs its matching provider here, since a disabled capability has its hashes cleared and
    // every row would then read null.
    const contract = normalizePlotwellContract({ capabilities: { mvu: { enabled: true, provider: 'mvu-zod', rulesHash: hash } } });
    expect(contract.capabilities.mvu.rulesHash).toBe(expected);
  });

  // Only whole numbers from 1 up are kept. The string '3' is not converted, unlike evidence
  // entries, which are turned into text.
  it.each<[unknown, number | null]>([
    [0, null],
    [-1, null],
    [1.5, null],
    ['3', null],
    [3, 3],
  ])('keeps contractVersion %j as %j', (version, expected) => {
    const contract = normalizePlotwellContract({ capabilities: { presentation: { mode: 'state-backed', contractVersion: version } } });
    expect(contract.capabilities.presentation.contractVersion).toBe(expected);
  });

  it('turns off presentation for mode "none" and unknown state providers', async () => {
    // Mode 'none' beats enabled: true and clears the version and hash, both valid on their own. An
    // unknown provider likewise turns state off instead of being stored.
    const contract = normalizePlotwellContract({
      capabilities: { state: { enabled: true, provider: 'other' }, presentation: { enabled: true, mode: 'none', contractVersion: 1, contractHash: HEX } },
    });
    expect(contract.capabilities.state).toEqual({ enabled: false, provider: null });
    expect(contract.capabilities.presentation).toEqual({ enabled: false, mode: 'none', provider: null, contractVersion: null, contractHash: null });
  });

  it('takes compiledAt from the override, then the input, then the clock', () => {
    // A blank string counts as absent at each step, so an override of two spaces falls through to
    // the input, and a blank input falls through to the current time.
    expect(normalizePlotwellContract({ compiledAt: 'b' }, { compiledAt: '  ' }).compiledAt).toBe('b');
    expect(normalizePlotwellContract({ compiledAt: ' ' }, { compiledAt: 'a' }).compiledAt).toBe('a');
    expect(Date.parse(normalizePlotwellContract({ compiledAt: '' }).compiledAt)).not.toBeNaN();
    // An empty array is a real override, unlike a blank string: it replaces the evidence from the
    // input.
    expect(normalizePlotwellContract({ source: { evidence: ['x'] } }, { evidence: [] }).source.evidence).toEqual([]);
  });

  it('builds the safe fallback with every capability off', async () => {
    const fallback = createSafeFallbackContract({ compiledAt: 'now' });
    expect(fallback.source).toEqual({ type: 'safe-fallback', storyType: 'unknown', evidence: [] });
    expect(fallback.capabilities).toEqual({
      state: { enabled: false, provider: null },
      mvu: { enabled: false, provider: null, manifestHash: null, rulesHash: null },
      presentation: { enabled: false, mode: 'none', provider: null, contractVersion: null, contractHash: null },
      interaction: { enabled: false, mode: 'none', slots: [], rules: [] },
    });
    expect(fallback.compiledAt).toBe('now');
  });
});

describe('interaction definitions', () => {
  // Errors add up over mode, slot count and rules, but with enabled: false nothing else is
  // checked. Ids are compared after trimming, so ' a ' repeats 'a'. In the row with two incomplete
  // slots a single message covers both, and the repeated id there is not reported.
  it.each<[unknown, string[]]>([
    [{}, ['interaction.enabled must be boolean']],
    [[], ['interaction must be an object']],
    [{ enabled: false }, []],
    [{ enabled: true, mode: 'x', slots: [], rules: 'r' }, ['enabled interaction requires choices mode', 'enabled interaction requires 2 to 5 slots', 'enabled interaction rules must be an array of strings']],
    [{ enabled: true, mode: 'choices', slots: Array.from({ length: 6 }, (_, i) => ({ ...slots[0], id: `s${i}` })), rules: [] }, ['enabled interaction requires 2 to 5 slots']],
    [{ enabled: true, mode: 'choices', slots: [slots[0], { ...slots[1], id: ' a ' }], rules: [] }, ['enabled interaction slot ids must be unique']],
    [{ enabled: true, mode: 'choices', slots: [slots[0], { ...slots[1], label: ' ' }, { id: 'a' }], rules: [] }, ['enabled interaction slots require non-empty id, label and description']],
    [{ enabled: true, mode: 'choices', slots }, ['enabled interaction rules must be an array of strings']],
  ])('validates %j', (value, errors) => {
    expect(validateInteractionDefinition(value)).toEqual({ ok: errors.length === 0, errors });
  });

  it('normalises an enabled definition and disables an invalid one silently', async () => {
    // Trims ids and rules and drops unknown slot keys. A blank rule stays in the list as an empty
    // string, so the number of rules does not change.
    expect(normalizeInteraction({ enabled: true, mode: 'choices', slots: [{ ...slots[0], extra: 1, id: ' a ' }, slots[1]], rules: [' 规则 ', '  '] })).toEqual({
      enabled: true,
      mode: 'choices',
      slots: [slots[0], slots[1]],
      rules: ['规则', ''],
    });
    // The slots are valid and only rules is missing, yet the whole interaction is switched off and
    // its slots are discarded. The caller gets no error; validateInteractionDefinition is the one
    // that gives reasons.
    expect(normalizeInteraction({ enabled: true, mode: 'choices', slots })).toEqual({ enabled: false, mode: 'none', slots: [], rules: [] });
  });
});

describe('compilation and session resolution', () => {
  it('gives the safe fallback without a runtime, for every capability', async () => {
    const dir = newStory();
    const session = newSession(dir);
    // The session exists but has no tavern runtime yet. That yields a contract with everything off
    // and a warning, not an exception. An unknown capability name such as 'other' also answers
    // false.
    const { contract, resolution } = resolveSessionRuntimeContract(dir, session);
    expect(resolution).toEqual({ origin: 'safe-fallback', warnings: ['runtime.contract_safe_fallback'] });
    expect(contract.source.type).toBe('safe-fallback');
    for (const capability of ['state', 'mvu', 'presentation', 'interaction', 'other']) {
      expect(sessionRuntimeCapabilityEnabled(dir, session, capability)).toBe(false);
    }
    await initializeTavernSession(dir, session, { openingContent: '开场', deferMvuInitialization: true });
    // An explicit null stands for "no runtime" and overrides the one just initialised. Without
    // that option the next line finds it, and MVU is on.
    expect(resolveSessionRuntimeContract(dir, session, { tavernRuntime: null }).resolution.origin).toBe('safe-fallback');
    expect(sessionRuntimeCapabilityEnabled(dir, session, 'mvu')).toBe(true);
  });

  it('falls back when the card cannot be resolved, without throwing', async () => {
    const dir = newStory();
    const session = newSession(dir);
    await initializeTavernSession(dir, session, { openingContent: '开场', deferMvuInitialization: true });
    // The order matters: the session is initialised with a readable card first, so the fallback
    // comes from the damaged card and not from a missing runtime.
    fs.writeFileSync(path.join(dir, 'card.json'), 'nope');
    expect(resolveSessionRuntimeContract(dir, session).resolution.origin).toBe('safe-fallback');
  });

  it('compiles an MVU card with the switch on, with the rules hash and, once the schema has answered, the manifest hash', async () => {
    const dir = newStory();
    const session = newSession(dir);
    const { runtime } = await initializeTavernSession(dir, session, { openingContent: '开场', deferMvuInitialization: true });
    const { contract, resolution } = resolveSessionRuntimeContract(dir, session);
    expect(resolution).toEqual({ origin: 'live', warnings: [] });
    expect(contract.capabilities.state).toEqual({ enabled: true, provider: 'mvu-zod' });
    // The first compile does not wait for the card's schema: the manifest is still unknown.
    expect(contract.capabilities.mvu).toEqual({ enabled: true, provider: 'mvu-zod', rulesHash: hashMvuRules(runtime), manifestHash: null });
    expect(contract.source).toEqual({ type: 'compiled', storyType: 'tavern', evidence: ['state-core', 'tavern-runtime:mvu-zod'] });
    // Waiting for the manifest here gives the expected hash. The contract picks it up in a later
    // resolve call, so the check below repeats the resolve instead of reusing the first contract.
    const manifestHash = hashMvuManifest(await buildMvuManifest(dir, { runtime }));
    await until(() => expect(resolveSessionRuntimeContract(dir, session).contract.capabilities.mvu.manifestHash).toBe(manifestHash));
  });

  it('keeps the provider and turns mvu and presentation off with the switch off', () => {
    // One runtime object, with a presentation added by hand, is passed to stories that differ in
    // their config. Any difference between off and on therefore comes from the switch.
    const runtime = { ...resolveLiveTavernDefinitions(newStory()), presentation: { mode: 'hybrid', contractVersion: 1, contractHash: HEX } };
    const dir = newStory(mvuCard(), { runtime: { statusbarEnabled: false } });
    const off = compilePlotwellContract(dir, { tavernRuntime: runtime as never });
    // With the switch off the state provider still reads mvu-zod, so the state keeps its owner
    // while MVU and presentation go off and their evidence entries disappear.
    expect(off.capabilities.state.provider).toBe('mvu-zod');
    expect(off.capabilities.mvu).toEqual({ enabled: false, provider: null, manifestHash: null, rulesHash: null });
    expect(off.capabilities.presentation.mode).toBe('none');
    expect(off.source.evidence).toEqual(['state-core']);
    const on = compilePlotwellContract(newStory(), { tavernRuntime: runtime as never });
    expect(on.source.evidence).toEqual(['state-core', 'tavern-runtime:mvu-zod', 'tavern-presentation:hybrid']);
    expect(on.capabilities.presentation).toEqual({ enabled: true, mode: 'hybrid', provider: 'tavern-runtime', contractVersion: 1, contractHash: `sha256:${HEX}` });
    // An unrecognised mode becomes 'none' instead of being passed on; the cast lets the test hand
    // over a value the types forbid.
    const strange = compilePlotwellContract(newStory(), { tavernRuntime: { ...runtime, presentation: { mode: 'odd' } } as never });
    expect(strange.capabilities.presentation.mode).toBe('none');
  });

  it('compiles a plain card with State Core and the story interaction rules', () => {
    // Without MVU in the card, state falls to State Core, and the interaction is read from the
    // story's config.json. Passing hasStateCore: false then leaves state with no provider.
    const dir = newStory(mvuCard({ mvu: false }), { interaction: { enabled: true, mode: 'choices', slots, rules: [] } });
    const contract = compilePlotwellContract(dir);
    expect(contract.capabilities.state).toEqual({ enabled: true, provider: 'state-core' });
    expect(contract.capabilities.mvu.enabled).toBe(false);
    expect(contract.capabilities.interaction.enabled).toBe(true);
    expect(compilePlotwellContract(dir, { hasStateCore: false }).capabilities.state).toEqual({ enabled: false, provider: null });
    expect(compilePlotwellContract(null).source.storyType).toBe('unknown');
  });

  it('uses a given contract or compiles without a session name', () => {
    const dir = newStory();
    // A contract passed in wins over anything on disk: this story's card would give MVU, but the
    // result has state-core. It may be partial, since the normaliser fills in the rest.
    const given = resolveSessionRuntimeContract(dir, '', { runtimeContract: { capabilities: { state: { enabled: true, provider: 'state-core' } } } });
    expect(given.resolution).toEqual({ origin: 'context', warnings: [] });
    expect(given.contract.capabilities.state.provider).toBe('state-core');
    // With no session name the contract is compiled from the story folder, so MVU is on while the
    // story type stays 'unknown'. Without a folder, a session name alone enables nothing.
    const compiled = resolveSessionRuntimeContract(dir, null);
    expect(compiled.contract.capabilities.mvu.enabled).toBe(true);
    expect(compiled.contract.source.storyType).toBe('unknown');
    expect(resolveSessionRuntimeContract(null, 's').contract.capabilities.mvu.enabled).toBe(false);
  });

  it('infers the story type from config.json and card.json', () => {
    // Both stories have a card, so the source or mode in config.json takes precedence over it.
    // Without a card, even an empty runtime object is enough for 'tavern'.
    expect(inferStoryType(newStory(mvuCard(), { source: '创世自建' }))).toBe('genesis');
    expect(inferStoryType(newStory(mvuCard(), { mode: 'custom' }))).toBe('genesis');
    const noCard = newStory();
    fs.rmSync(path.join(noCard, 'card.json'));
    expect(inferStoryType(noCard)).toBe('unknown');
    expect(inferStoryType(noCard, { tavernRuntime: {} })).toBe('tavern');
  });
});

describe('story runtime switches', () => {
  // Only the boolean false turns the switch off. Other falsy values, the string 'false' and a
  // runtime that is not an object all leave it on, so a check for mere falsiness would break three
  // of these rows.
  it.each<[unknown, boolean]>([
    [undefined, true],
    [{ statusbarEnabled: false }, false],
    [{ statusbarEnabled: 'false' }, true],
    [{ statusbarEnabled: 0 }, true],
    [{ statusbarEnabled: null }, true],
    ['off', true],
  ])('reads runtime %j as %j', (runtime, enabled) => {
    const dir = newStory(mvuCard(), runtime === undefined ? {} : { runtime });
    expect(readPlotwellSettings(dir)).toEqual({ statusbarEnabled: enabled });
  });

  it('writes only the switch and keeps every other key; refuses a damaged config.json', () => {
    const dir = newStory(mvuCard(), { name: 'n', runtime: { other: 1, statusbarEnabled: true }, zeta: [1] });
    expect(writePlotwellSettings(dir, { statusbarEnabled: false })).toEqual({ statusbarEnabled: false });
    const config = readJson(path.join(dir, 'config.json'));
    // Top-level keys survive, but runtime is replaced as a whole: other: 1 is gone and only the
    // switch remains.
    expect(config).toEqual({ name: 'n', runtime: { statusbarEnabled: false }, zeta: [1] });
    expect(fs.readFileSync(path.join(dir, 'config.json'), 'utf8').endsWith('}\n')).toBe(true);
    // Valid JSON that is not an object is refused just like a syntax error. The file must keep its
    // exact text, because writing a fresh object would wipe out whatever the user could still
    // recover.
    for (const broken of ['{oops', '[1]', '3']) {
      fs.writeFileSync(path.join(dir, 'config.json'), broken);
      expect(() => writePlotwellSettings(dir, { statusbarEnabled: true })).toThrow();
      expect(fs.readFileSync(path.join(dir, 'config.json'), 'utf8')).toBe(broken);
    }
    // A missing config.json is not damage: the write succeeds, and with no value given it returns
    // the default, true.
    fs.rmSync(path.join(dir, 'config.json'));
    expect(writePlotwellSettings(dir, {})).toEqual({ statusbarEnabled: true });
    writeJson(path.join(dir, 'config.json'), {});
    expect(readPlotwellSettings(dir)).toEqual({ statusbarEnabled: true });
  });
});
