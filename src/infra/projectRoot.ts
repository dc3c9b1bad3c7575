// Where the project lives: the application's own folder and the project root, the one folder
// under which all user data lives. The configuration fixes its root from here when it is first
// loaded; the log sink, which loads no configuration, asks here too.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The application's own folder: the folder that holds `src`, two levels above this module's folder. */
export const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** `PLOTWELL_PROJECT_ROOT` resolved against the working folder when set and non-empty, else `appRoot`. */
export function resolveProjectRoot(env: Record<string, string | undefined> = process.env): string {
  const fromEnv = env.PLOTWELL_PROJECT_ROOT;
  if (fromEnv && fromEnv.length > 0) return path.resolve(process.cwd(), fromEnv);
  return appRoot;
}
