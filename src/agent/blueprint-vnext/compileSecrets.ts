// Credentials never reach a compile record: provider errors quote keys, so every text the
// compile keeps (stage log, console line, error file, run log, task error) is scrubbed by
// pattern and by the value of every key the service knows. The by-value part is the logging
// layer's one scrubber; the compile makes the key of every configured connection known to it
// before its first request, and again before each scrub, so a key set since is known too.
import { rememberSecret } from '../../infra/logging/redaction';
import { readModelProfilesFromEnv } from '../llm/connectionSettings';
import { scrubSecrets } from '../llm/secretScrub';

/** Makes the key of every configured model connection known to the scrubber. */
export function rememberCompileSecrets(): void {
  try {
    for (const profile of readModelProfilesFromEnv()) rememberSecret(profile.apiKey);
  } catch {
    // Connection settings that cannot be read hold no key to learn.
  }
}

export function scrubCompileText(value: unknown): string {
  rememberCompileSecrets();
  return scrubSecrets(value);
}

/** A copy of a record with every text inside it scrubbed. */
export function scrubCompileValue(value: unknown): unknown {
  rememberCompileSecrets();
  const walk = (current: unknown, depth: number): unknown => {
    if (typeof current === 'string') return scrubSecrets(current);
    if (depth > 6 || current === null || typeof current !== 'object') return current;
    if (Array.isArray(current)) return current.map((item) => walk(item, depth + 1));
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(current)) out[key] = walk(item, depth + 1);
    return out;
  };
  return walk(value, 0);
}
