// The capability registry: a small packaged table of the model-driven steps of the writing pipeline,
// read from `capabilities.json` beside this module and kept in memory once read. It never fails its
// caller: a missing or broken file gives an empty list, and is looked for again on the next call.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createLogger } from '../infra/logging';

export interface CapabilityRecord {
  capability: string;
  label: string;
  stepType: string;
  consumes: string[];
  produces: string[];
  defaultTemplateResourceId: string;
  requiredVariables: string[];
  optionalVariables: string[];
}

const log = createLogger('resource');

let fileOverride: string | null = null;
let loaded: CapabilityRecord[] | null = null;

function capabilitiesFile(): string {
  return fileOverride ?? fileURLToPath(new URL('./capabilities.json', import.meta.url));
}

export function loadCapabilities(): CapabilityRecord[] {
  if (loaded) return loaded;
  const file = capabilitiesFile();
  if (!fs.existsSync(file)) {
    log.warn('resource.capabilities_missing', 'capabilities.json 不存在，返回空数组');
    return [];
  }
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (!Array.isArray(parsed)) throw new Error('capabilities.json 必须是数组');
    loaded = parsed as CapabilityRecord[];
    return loaded;
  } catch (error) {
    log.error('resource.capabilities_parse_failed', '解析 capabilities.json 失败', { error });
    return [];
  }
}

export function getCapability(name: unknown): CapabilityRecord | null {
  return loadCapabilities().find((record) => record && record.capability === name) ?? null;
}

/** Forgets the loaded table; the next call reads the file again. */
export function resetCache(): void {
  loaded = null;
}

/** Points the registry at another file (tests); null restores the packaged one. */
export function setCapabilitiesFileForTesting(file: string | null): void {
  fileOverride = file;
  loaded = null;
}
