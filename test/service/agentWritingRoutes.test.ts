/*
 * Checks the setting that lists which tools the agent writer may use, both through its HTTP route
 * and in the JSON file behind it. One service is started for all tests, and they share that file,
 * which is deleted before each test so that none sees another's choice. Content that yields no
 * known tool falls back to the full list, while a request the service cannot read is refused with
 * the file left alone.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AGENT_WRITING_CONFIG_PATH, readAgentWritingConfig } from '../../src/agent/pipeline/agentWritingConfig';
import type { ServiceHandle } from '../../src/service/http';
import { callJson, startTestService, stopTestService } from '../support/serviceClient';

let service: ServiceHandle;
let base: string;
/**
 * The order counts, since `toEqual` compares arrays position by position: moving a default tool
 * breaks these tests.
 */
const ALL = ['read_current_state', 'read_latest_chapter', 'search_history', 'read_history_chapter', 'search_lore', 'read_memory'];

beforeAll(async () => {
  ({ service, base } = await startTestService());
});
afterAll(async () => {
  await stopTestService(service);
});
beforeEach(() => fs.rmSync(AGENT_WRITING_CONFIG_PATH, { force: true }));

describe('agent writing settings', () => {
  it('keeps known tools once, in their first order, and stores them as two-space JSON', async () => {
    expect(await callJson(base, 'PUT', '/api/settings/agent-writing', { agentTools: ['search_lore', 'x', 'search_lore', 'read_memory'] })).toEqual({ status: 200, body: { ok: true, agentTools: ['search_lore', 'read_memory'] } });
    expect(fs.readFileSync(AGENT_WRITING_CONFIG_PATH, 'utf8')).toBe('{\n  "agentTools": [\n    "search_lore",\n    "read_memory"\n  ]\n}\n');
    expect(await callJson(base, 'GET', '/api/settings/agent-writing')).toEqual({ status: 200, body: { agentTools: ['search_lore', 'read_memory'] } });
  });

  it.each([
    ['missing file', null],
    ['no JSON', '{oops'],
    ['empty list', '{"agentTools":[]}'],
    ['only unknown names', '{"agentTools":["x"]}'],
  ])('reads all six tools from a %s', (_name, content) => {
    // The null row writes nothing and relies on the hook above having removed the file.
    if (content !== null) fs.writeFileSync(AGENT_WRITING_CONFIG_PATH, content);
    expect(readAgentWritingConfig()).toEqual({ agentTools: ALL });
  });

  it('refuses a body that does not parse or is not JSON, writing nothing', async () => {
    const garbled = await fetch(`${base}/api/settings/agent-writing`, { method: 'PUT', headers: { 'content-type': 'application/json' }, body: '{"agentTools":' });
    expect([garbled.status, await garbled.json()]).toEqual([400, { error: '请求体解析失败' }]);
    const text = await fetch(`${base}/api/settings/agent-writing`, { method: 'PUT', headers: { 'content-type': 'text/plain' }, body: 'agentTools=x' });
    expect([text.status, await text.json()]).toEqual([415, { error: '请求体必须是 JSON' }]);
    // This has to stand before the last request, which is accepted. A PUT with no body at all is
    // no error: it answers with all six tools.
    expect(fs.existsSync(AGENT_WRITING_CONFIG_PATH)).toBe(false);
    expect(await callJson(base, 'PUT', '/api/settings/agent-writing')).toEqual({ status: 200, body: { ok: true, agentTools: ALL } });
  });
});
