// Where the page tests and benchmarks find Chromium: the file `CHROMIUM_PATH` names, else the
// first executable `chromium` on PATH. No browser is ever downloaded.
import fs from 'node:fs';
import path from 'node:path';

const EXECUTABLE_NAMES = process.platform === 'win32' ? ['chromium.exe', 'chromium'] : ['chromium'];

function isExecutableFile(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false; // missing, not a file or not executable: look further
  }
}

/** The Chromium executable to launch; throws when there is none. */
export function chromiumExecutable(env: NodeJS.ProcessEnv = process.env): string {
  if (env.CHROMIUM_PATH) return env.CHROMIUM_PATH;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of EXECUTABLE_NAMES) {
      const file = path.join(dir, name);
      if (isExecutableFile(file)) return file;
    }
  }
  throw new Error('Chromium not found: put `chromium` on PATH or name it in CHROMIUM_PATH');
}
