// Fixed facts about the providers known by name: how a connection is recognised, which wire protocol it
// speaks (by default or per model family) and which request headers it demands.
import fs from 'node:fs';
import { sha256Hex } from '../shared/hash';

export type Transport = 'chat' | 'responses' | 'google' | 'anthropic';
export const TRANSPORTS: readonly Transport[] = Object.freeze(['chat', 'responses', 'google', 'anthropic']);

export interface ModelTransportRule {
  patterns: readonly RegExp[];
  transport: Transport;
}

export interface ProviderSpec {
  id: string;
  name: string;
  hosts: readonly string[];
  providerIds: readonly string[];
  defaultTransport: Transport;
  modelTransports?: readonly ModelTransportRule[];
}

export const GOOGLE_API_HOST = 'generativelanguage.googleapis.com';
export const ANTHROPIC_API_HOST = 'api.anthropic.com';
export const DEEPSEEK_API_HOST = 'api.deepseek.com';
export const DEEPSEEK_DOMAIN = 'deepseek.com';
export const OPENCODE_GATEWAY_HOST = 'opencode.ai';
export const OPENAI_API_HOST = 'api.openai.com';
export const OPENROUTER_HOST = 'openrouter.ai';

function freezeSpec(spec: ProviderSpec): ProviderSpec {
  if (spec.modelTransports) {
    for (const rule of spec.modelTransports) Object.freeze(rule.patterns), Object.freeze(rule);
    Object.freeze(spec.modelTransports);
  }
  Object.freeze(spec.hosts);
  Object.freeze(spec.providerIds);
  return Object.freeze(spec);
}

export const PROVIDER_SPECS: Readonly<Record<string, ProviderSpec>> = Object.freeze({
  google: freezeSpec({ id: 'google', name: 'Google Gemini', hosts: [GOOGLE_API_HOST], providerIds: ['google'], defaultTransport: 'google' }),
  anthropic: freezeSpec({ id: 'anthropic', name: 'Anthropic', hosts: [ANTHROPIC_API_HOST], providerIds: ['anthropic'], defaultTransport: 'anthropic' }),
  deepseek: freezeSpec({ id: 'deepseek', name: 'DeepSeek', hosts: [DEEPSEEK_API_HOST], providerIds: ['deepseek'], defaultTransport: 'chat', modelTransports: [] }),
  opencode: freezeSpec({
    id: 'opencode',
    name: 'OpenCode Zen',
    hosts: [OPENCODE_GATEWAY_HOST],
    providerIds: ['opencode'],
    defaultTransport: 'chat',
    // The gateway's chat translation breaks argument-less tool calls of these families.
    modelTransports: [{ patterns: [/^muse-spark/i, /^gpt-5/i, /^grok-/i], transport: 'responses' }],
  }),
});

export const OPENCODE_SESSION_HEADER = 'x-opencode-session';

function readAgentVersion(): string {
  // The agent component's own manifest, else the application's; both ship beside the sources.
  for (const relative of ['../package.json', '../../../package.json']) {
    try {
      const manifest = JSON.parse(fs.readFileSync(new URL(relative, import.meta.url), 'utf8')) as { version?: unknown };
      if (typeof manifest.version === 'string' && manifest.version.trim()) return manifest.version.trim();
    } catch {
      /* try the next manifest */
    }
  }
  return '';
}

const AGENT_VERSION = readAgentVersion();
export const OPENCODE_USER_AGENT = AGENT_VERSION ? `Fablyra/${AGENT_VERSION}` : 'Fablyra';

// Every model request reads the host of its base URL several times; the few addresses in use are kept.
const hostnames = new Map<string, string>();
const HOSTNAME_LIMIT = 64;

/** Host name of a base URL (read as HTTPS when it has no scheme), lower case; "" when it does not parse. */
export function hostnameOf(baseURL: unknown): string {
  const trimmed = String(baseURL ?? '').trim();
  if (!trimmed) return '';
  const kept = hostnames.get(trimmed);
  if (kept !== undefined) return kept;
  const candidate = /^http/i.test(trimmed) ? trimmed : `https://${trimmed}`;
  let host = '';
  try {
    host = new URL(candidate).hostname.toLowerCase();
  } catch {
    host = '';
  }
  if (hostnames.size >= HOSTNAME_LIMIT) hostnames.delete(hostnames.keys().next().value as string);
  hostnames.set(trimmed, host);
  return host;
}

export function hostMatches(host: string, listed: string): boolean {
  return host === listed || host.endsWith(`.${listed}`);
}

// The spec of each connection in use is kept too: finding it walks the hosts of every spec, and a
// model request looks it up more than once.
const specsByConnection = new Map<string, ProviderSpec | null>();

export function resolveProviderSpec(providerId: unknown, baseURL: unknown): ProviderSpec | null {
  const key = `${String(providerId ?? '')}\u0000${String(baseURL ?? '')}`;
  const kept = specsByConnection.get(key);
  if (kept !== undefined) return kept;
  const spec = findProviderSpec(providerId, baseURL);
  if (specsByConnection.size >= HOSTNAME_LIMIT) specsByConnection.delete(specsByConnection.keys().next().value as string);
  specsByConnection.set(key, spec);
  return spec;
}

function findProviderSpec(providerId: unknown, baseURL: unknown): ProviderSpec | null {
  const specs = Object.values(PROVIDER_SPECS);
  const host = hostnameOf(baseURL);
  if (host) {
    const byHost = specs.find((spec) => spec.hosts.some((listed) => hostMatches(host, listed)));
    if (byHost) return byHost;
  }
  const id = String(providerId ?? '').trim().toLowerCase();
  if (!id) return null;
  return specs.find((spec) => spec.providerIds.includes(id)) ?? null;
}

export interface TransportRouteInput {
  protocol?: unknown;
  providerId?: unknown;
  baseURL?: unknown;
  model?: unknown;
}

export function isTransport(value: unknown): value is Transport {
  return typeof value === 'string' && (TRANSPORTS as readonly string[]).includes(value);
}

export function agentTransportForRoute(route: TransportRouteInput | null | undefined, override?: unknown): Transport {
  const protocol = String(route?.protocol ?? '').trim().toLowerCase();
  if (isTransport(protocol)) return protocol;
  const wanted = String(override ?? '').trim().toLowerCase();
  if (wanted === 'chat' || wanted === 'responses') return wanted;
  const spec = resolveProviderSpec(route?.providerId, route?.baseURL);
  if (!spec) return 'chat';
  const model = String(route?.model ?? '');
  for (const rule of spec.modelTransports ?? []) {
    if (rule.patterns.some((pattern) => pattern.test(model))) return rule.transport;
  }
  return spec.defaultTransport ?? 'chat';
}

export interface HeaderRouteInput {
  providerId?: unknown;
  baseURL?: unknown;
  model?: unknown;
  sessionId?: unknown;
}

export function opencodeSessionId(route: HeaderRouteInput): string {
  const session = String(route.sessionId ?? '').trim();
  const seed = session || `connection:${String(route.providerId ?? '')}|${String(route.baseURL ?? '')}|${String(route.model ?? '')}`;
  // Only this digest leaves the machine, never local paths or session names.
  return `ses_${sha256Hex(seed).slice(0, 32)}`;
}

export function providerRequestHeaders(route: HeaderRouteInput | null | undefined): Record<string, string> {
  if (!route) return {};
  const spec = resolveProviderSpec(route.providerId, route.baseURL);
  if (!spec || spec.id !== 'opencode') return {};
  return { [OPENCODE_SESSION_HEADER]: opencodeSessionId(route), 'user-agent': OPENCODE_USER_AGENT };
}
