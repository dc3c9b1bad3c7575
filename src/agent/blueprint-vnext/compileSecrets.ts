// Credentials never reach a compile record: provider errors quote keys, so every text the
// compile keeps (stage log, console line, error file, run log, task error) is scrubbed by
// pattern and by the value of every connection key the service knows.
import { readModelProfilesFromEnv } from '../llm/connectionSettings';
import { scrubSecrets } from '../llm/secretScrub';

const MIN_SECRET_LENGTH = 8;

/** The keys of the configured model connections. */
export function knownCompileSecrets(): string[] {
  try {
    return readModelProfilesFromEnv()
      .map((profile) => profile.apiKey)
      .filter((key): key is string => typeof key === 'string' && key.length >= MIN_SECRET_LENGTH);
  } catch {
    return [];
  }
}

export function scrubCompileText(value: unknown, secrets: readonly string[] = knownCompileSecrets()): string {
  let text = scrubSecrets(value);
  for (const secret of secrets) if (secret) text = text.split(secret).join('[REDACTED]');
  return text;
}

/** A copy of a record with every text inside it scrubbed. */
export function scrubCompileValue(value: unknown, secrets: readonly string[] = knownCompileSecrets(), depth = 0): unknown {
  if (typeof value === 'string') return scrubCompileText(value, secrets);
  if (depth > 6 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => scrubCompileValue(item, secrets, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) out[key] = scrubCompileValue(item, secrets, depth + 1);
  return out;
}
