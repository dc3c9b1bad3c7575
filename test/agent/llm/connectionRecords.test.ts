/*
 * Checks the records kept about a connection: its fingerprint, the probe snapshot and the
 * compatibility test. The fingerprint links them, since a snapshot or test that carries the
 * fingerprint of other connection values is dropped. The normalisers take raw values of any shape
 * and either repair them member by member or return undefined. No test here needs a network, a
 * file or an environment variable.
 */
import { describe, expect, it } from 'vitest';
import {
  compatibilityOverall,
  connectionFingerprint,
  normalizeCompatibilityCheck,
  normalizeCompatibilityTest,
  normalizeConnectionProbe,
  probeForConnection,
  withCapabilityProbe,
} from '../../../src/agent/llm/connectionRecords';

/**
 * Each test varies this base by spreading it and changing one member, so a different hash can come
 * only from that member.
 */
const connection = { baseURL: 'https://gw.example/v1', apiKey: 'sk-1', model: 'm', reasoningEffort: '' };

describe('connection fingerprint', () => {
  it('is a SHA-256 over the parts, with the protocol only when one is set', () => {
    const plain = connectionFingerprint(connection);
    expect(plain).toMatch(/^[0-9a-f]{64}$/);
    expect(connectionFingerprint({ ...connection, protocol: '' })).toBe(plain);
    // An empty or unknown protocol hashes like a missing one, so it does not cut a connection off
    // from its records. ' Chat ' is recognised in spite of the spaces and the capital, and does
    // change the hash.
    expect(connectionFingerprint({ ...connection, protocol: 'unknown-one' })).toBe(plain);
    expect(connectionFingerprint({ ...connection, protocol: ' Chat ' })).not.toBe(plain);
    for (const change of [{ baseURL: 'https://gw.example/v2' }, { apiKey: 'sk-2' }, { model: 'n' }, { reasoningEffort: 'low' }]) {
      expect(connectionFingerprint({ ...connection, ...change })).not.toBe(plain);
    }
    expect(plain).not.toContain('sk-1');
  });
});

describe('probe snapshots', () => {
  // The last row holds a word that is no known result: it becomes 'unknown', and so do both
  // reasoning answers.
  it.each([
    ['none', { supported: true, canDisable: true, disableMechanism: 'reasoning_effort_none' }],
    ['reasoning_enabled', { supported: true, canDisable: true, disableMechanism: 'reasoning_enabled_false' }],
    ['unavailable', { supported: true, canDisable: false, disableMechanism: null }],
    ['yes', { supported: 'unknown', canDisable: 'unknown', disableMechanism: null }],
  ])('derives the reasoning record of reasoningOff %s', (reasoningOff, reasoning) => {
    const probe = normalizeConnectionProbe({ ok: true, reasoningOff })!;
    expect(probe.reasoning).toEqual(reasoning);
    expect(probe.reasoningOff).toBe(reasoningOff === 'yes' ? 'unknown' : reasoningOff);
  });

  it('keeps only valid fallbacks, cuts gateway texts and drops bad fingerprints', () => {
    // Every member is checked by itself, so one bad value does not cost the rest. 'yes' is not
    // true and gives ok false, 12.6 ms rounds to 13, and 'ABC' is no 64-digit hash. Of the
    // fallbacks, turbo is no known effort and 'fast' no known target, while null is a valid target
    // and stays.
    const probe = normalizeConnectionProbe({
      ok: 'yes',
      probedAt: 'x',
      latencyMs: 12.6,
      error: 'e'.repeat(500),
      reasoningError: '',
      fingerprint: 'ABC',
      reasoning: { supported: true, canDisable: false, disableMechanism: 'other', effortFallbacks: { medium: 'low', turbo: 'low', high: null, low: 'fast' } },
    })!;
    expect(probe).toMatchObject({ version: 2, probedAt: 0, ok: false, latencyMs: 13, reasoningOffVerified: false, tools: 'unknown' });
    expect(probe.error).toHaveLength(300);
    expect(probe).not.toHaveProperty('fingerprint');
    expect(probe).not.toHaveProperty('reasoningError');
    expect(probe.reasoning).toEqual({ supported: true, canDisable: false, disableMechanism: null, effortFallbacks: { medium: 'low', high: null } });
    // A failed probe without transports leaves chat open, because it may have failed for another
    // reason. A successful one implies that chat works, as the next line shows.
    expect(probe.transports).toEqual({ chat: 'unknown', responses: 'unknown' });
    expect(normalizeConnectionProbe({ ok: true })!.transports.chat).toBe(true);
    expect(normalizeConnectionProbe('probe')).toBeUndefined();
    const bare = normalizeConnectionProbe({ ok: true, reasoning: { effortFallbacks: {} } })!;
    expect(bare.reasoning).not.toHaveProperty('effortFallbacks');
  });

  it('completes a bare snapshot and drops one of another connection', () => {
    // Here ok false does settle chat as false, unlike in the normaliser above, and the second
    // argument supplies the Responses answer.
    expect(withCapabilityProbe({ ok: false, reasoningOff: 'unknown' }, false)).toMatchObject({
      version: 2,
      transports: { chat: false, responses: false },
      structuredOutput: { jsonObject: 'unknown', jsonSchema: 'unknown' },
      tools: 'unknown',
    });
    const fingerprint = connectionFingerprint(connection);
    const own = normalizeConnectionProbe({ ok: true, fingerprint })!;
    expect(probeForConnection(own, fingerprint)).toBe(own);
    expect(probeForConnection(own, connectionFingerprint({ ...connection, model: 'x' }))).toBeUndefined();
    // A snapshot without a fingerprint cannot be compared, so it is accepted for whatever
    // connection is asked about.
    const unbound = normalizeConnectionProbe({ ok: true })!;
    expect(probeForConnection(unbound, fingerprint)).toBe(unbound);
  });
});

describe('compatibility records', () => {
  it('normalises checks and works the overall verdict out again', () => {
    expect(normalizeCompatibilityCheck({ status: 'skipped' }, 'text')).toBeUndefined();
    // The id and label come from the second argument, not from the stored check. A negative
    // latency becomes 0, the code is cut from 90 to 80 characters and the error from 400 to 300,
    // and an empty transport is left out.
    expect(normalizeCompatibilityCheck({ status: 'failed', latencyMs: -4, errorCode: 'X'.repeat(90), error: 'y'.repeat(400), transport: '' }, 'agent')).toEqual({
      id: 'agent',
      label: 'Agent 调用',
      status: 'failed',
      latencyMs: 0,
      errorCode: 'X'.repeat(80),
      error: 'y'.repeat(300),
    });
    const fingerprint = connectionFingerprint(connection);
    // The stored verdict 'passed' is not believed: with only the structured check present, the
    // result is 'partial'.
    const test = normalizeCompatibilityTest({ fingerprint, overall: 'passed', testedAt: 5, checks: { structured: { status: 'passed' } } }, connection)!;
    expect(test).toMatchObject({ version: 1, overall: 'partial', testedAt: 5, checks: { structured: { label: '结构化输出' } } });
    expect(normalizeCompatibilityTest({ fingerprint: connectionFingerprint({ ...connection, apiKey: 'other' }), checks: { text: { status: 'passed' } } }, connection)).toBeUndefined();
    expect(normalizeCompatibilityTest({ fingerprint, checks: {} }, connection)).toBeUndefined();
    expect(compatibilityOverall({ text: { id: 'text', label: '', status: 'failed' } })).toBe('failed');
    // The second argument names the checks that count. With just the structured one asked for, the
    // same single pass is enough for 'passed'.
    expect(compatibilityOverall({ structured: { id: 'structured', label: '', status: 'passed' } }, ['structured'])).toBe('passed');
  });
});
