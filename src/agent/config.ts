// Process configuration: the project root, the env file and the active model connection.
// Built once when this module is first loaded; readers read fields at the moment they need them.
import fs from 'node:fs';
import path from 'node:path';
import { resolveProjectRoot } from '../infra/projectRoot';
import type { JsonRecord } from '../infra/records';

export const DEFAULT_MODEL = 'deepseek-v4-flash';
export const DEFAULT_AVAILABLE_MODELS: readonly string[] = Object.freeze(['deepseek-v4-flash', 'deepseek-v4-pro']);
export const DEFAULT_BASE_URL = 'https://api.deepseek.com/v1';

export interface ProcessConfig {
  projectRoot: string;
  storiesDir: string;
  apiKey: string;
  baseURL: string;
  model: string;
  temperature: number;
  maxTokens: number;
}

/** Trim, then remove exactly one pair of matching surrounding quotes. No escapes, no expansion. */
export function decodeEnvValue(raw: string): string {
  const value = String(raw ?? '').trim();
  if (value.length >= 2) {
    const first = value[0];
    const last = value[value.length - 1];
    if ((first === '"' && last === '"') || (first === "'" && last === "'")) return value.slice(1, -1);
  } else if (value === '"' || value === "'") {
    // A lone quote character both begins and ends the value.
    return '';
  }
  return value;
}

/** Parse env-file text into [key, decodedValue] pairs in file order. */
export function parseEnvText(text: string): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  for (const rawLine of text.split('\n')) {
    const line = rawLine.trim();
    if (!line || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq < 0) continue;
    const key = line.slice(0, eq).trim();
    if (!key) continue;
    pairs.push([key, decodeEnvValue(line.slice(eq + 1))]);
  }
  return pairs;
}

/** `<root>/agent/.env` when it exists, else `<root>/.env`. */
export function envFilePath(root: string): string {
  const agentEnv = path.join(root, 'agent', '.env');
  if (fs.existsSync(agentEnv)) return agentEnv;
  return path.join(root, '.env');
}

function loadEnvFile(root: string): void {
  const file = envFilePath(root);
  let text: string;
  try {
    if (!fs.existsSync(file)) return;
    text = fs.readFileSync(file, 'utf8');
  } catch {
    // An env file that cannot be read is treated like a missing one.
    return;
  }
  for (const [key, value] of parseEnvText(text)) {
    const current = process.env[key];
    if (current === undefined || current === '') process.env[key] = value;
  }
}

function findActiveProfile(): JsonRecord | null {
  const raw = process.env.STORY_AGENT_MODEL_PROFILES;
  if (!raw) return null;
  let list: unknown;
  try {
    list = JSON.parse(decodeEnvValue(raw));
  } catch {
    return null;
  }
  if (!Array.isArray(list) || list.length === 0) return null;
  const activeId = decodeEnvValue(process.env.STORY_AGENT_ACTIVE_MODEL_PROFILE_ID ?? '');
  const match = list.find((p) => p && typeof p === 'object' && (p as JsonRecord).id === activeId);
  const chosen = match ?? list[0];
  return chosen && typeof chosen === 'object' ? (chosen as JsonRecord) : null;
}

function firstNonEmpty(...values: unknown[]): string | undefined {
  for (const v of values) if (typeof v === 'string' && v.length > 0) return v;
  return undefined;
}

function readTemperature(profile: JsonRecord | null): number {
  const fromProfile = profile?.temperature;
  if (typeof fromProfile === 'number' && Number.isFinite(fromProfile)) return fromProfile;
  const raw = process.env.STORY_AGENT_TEMPERATURE;
  if (raw === undefined || raw.trim() === '') return 0.7;
  const n = Number(raw);
  return Number.isFinite(n) ? n : 0.7;
}

function readMaxTokens(): number {
  const raw = process.env.STORY_AGENT_MAX_TOKENS;
  if (raw === undefined || raw.trim() === '') return 4096;
  const n = Number.parseInt(raw, 10);
  return Number.isFinite(n) ? n : 4096;
}

function buildConfig(): ProcessConfig {
  const projectRoot = resolveProjectRoot();
  loadEnvFile(projectRoot);
  const profile = findActiveProfile();
  const apiKey = profile
    ? typeof profile.apiKey === 'string'
      ? profile.apiKey
      : ''
    : firstNonEmpty(process.env.STORY_AGENT_API_KEY, process.env.OPENAI_API_KEY) ?? '';
  return {
    projectRoot,
    storiesDir: path.join(projectRoot, 'assets', 'characters'),
    apiKey,
    baseURL: firstNonEmpty(profile?.baseURL, process.env.STORY_AGENT_BASE_URL) ?? DEFAULT_BASE_URL,
    model: firstNonEmpty(profile?.model, process.env.STORY_AGENT_MODEL) ?? DEFAULT_MODEL,
    temperature: readTemperature(profile),
    maxTokens: readMaxTokens(),
  };
}

export const config: ProcessConfig = buildConfig();

/** Push a newly active connection (runtime form) into `config`; nothing resets the data roots. */
export function applyRuntimeModelProfile(profile?: { apiKey?: unknown; baseURL?: unknown; model?: unknown; temperature?: unknown } | null): void {
  config.apiKey = typeof profile?.apiKey === 'string' ? profile.apiKey : '';
  config.baseURL = typeof profile?.baseURL === 'string' ? profile.baseURL : '';
  config.model = typeof profile?.model === 'string' ? profile.model : '';
  const t = profile?.temperature;
  config.temperature = typeof t === 'number' && Number.isFinite(t) ? t : 0.7;
}

export default config;
