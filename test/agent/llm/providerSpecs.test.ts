/*
 * Checks how a provider id and base URL select a provider specification, how a route and an
 * override select the transport, and which extra headers a route gets. The functions are called
 * directly with literal input, so no server is involved.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { OPENCODE_USER_AGENT, agentTransportForRoute, providerRequestHeaders, resolveProviderSpec } from '../../../src/agent/llm/providerSpecs';

describe('provider specifications', () => {
  // A recognised host beats the id, so 'openai' at an opencode.ai subdomain gives 'opencode', and
  // a host without a scheme still counts. With an empty or unparsable URL the id decides, after
  // trimming and lowercasing.
  it.each([
    ['custom', 'https://api.deepseek.com/v1', 'deepseek'],
    ['openai', 'https://eu.opencode.ai/zen/v1', 'opencode'],
    ['  GOOGLE ', '', 'google'],
    ['anthropic', 'not a url ::', 'anthropic'],
    ['custom', 'api.anthropic.com/v1', 'anthropic'],
    ['openai', 'https://api.openai.com/v1', null],
    ['openrouter', 'https://openrouter.ai/api/v1', null],
    ['ollama', 'http://localhost:11434/v1', null],
    ['custom', '', null],
  ])('provider %j at %j is %j', (providerId, baseURL, expected) => {
    expect(resolveProviderSpec(providerId, baseURL)?.id ?? null).toBe(expected);
  });

  // The route's own protocol comes first, so 'Anthropic' wins over the override 'responses'. An
  // explicit override comes next; '' and 'auto' leave the choice to the provider and model, which
  // is why opencode differs between 'grok-4' and 'deepseek-v4-flash'.
  it.each([
    [{ protocol: 'Anthropic', providerId: 'openai', model: 'gpt-5' }, 'responses', 'anthropic'],
    [{ providerId: 'opencode', model: 'GPT-5.2' }, '', 'responses'],
    [{ providerId: 'opencode', model: 'grok-4' }, 'auto', 'responses'],
    [{ providerId: 'opencode', model: 'gpt-5' }, 'chat', 'chat'],
    [{ providerId: 'opencode', model: 'deepseek-v4-flash' }, '', 'chat'],
    [{ providerId: 'deepseek', model: 'x' }, 'responses', 'responses'],
    [{ providerId: 'google', model: 'gemini-2.5-flash' }, '', 'google'],
    [{ providerId: 'openai', model: 'gpt-5' }, '', 'chat'],
  ])('transport of %j with override %j is %s', (route, override, expected) => {
    expect(agentTransportForRoute(route, override)).toBe(expected);
  });

  it('sends the OpenCode session digest and the agent version, and nothing elsewhere', () => {
    const route = { providerId: 'opencode', baseURL: 'https://opencode.ai/zen/v1', model: 'm' };
    const a = providerRequestHeaders(route);
    // A copied route must give equal headers, so the session value depends on the route's contents
    // and not on object identity or chance.
    const b = providerRequestHeaders({ ...route });
    expect(a).toEqual(b);
    expect(a['x-opencode-session']).toMatch(/^ses_[0-9a-f]{32}$/);
    const version = JSON.parse(fs.readFileSync(new URL('../../../src/agent/package.json', import.meta.url), 'utf8')).version;
    expect(a['user-agent']).toBe(`Fablyra/${version}`);
    // Together with the check above, this ties the literal to package.json: a version change there
    // must be repeated here.
    expect(OPENCODE_USER_AGENT).toBe('Fablyra/0.1.5');
    const s1 = providerRequestHeaders({ ...route, sessionId: 'story:x:s1' });
    const s2 = providerRequestHeaders({ ...route, sessionId: 'story:x:s2' });
    expect(s1['x-opencode-session']).not.toBe(s2['x-opencode-session']);
    expect(s1['x-opencode-session']).not.toBe(a['x-opencode-session']);
    expect(providerRequestHeaders({ providerId: 'openai', baseURL: 'https://api.openai.com/v1' })).toEqual({});
  });
});
