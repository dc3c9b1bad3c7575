// The lowest Node.js the project runs on (from `engines.node` in package.json) and the check that
// `npm start` and `npm test` make before anything else: on an older Node.js a sentence names the
// version needed and the command, and the process stops with code 1. This module imports nothing
// but Node's own modules, so even a Node.js far too old for the app gets as far as the sentence.
// Run as a script with the npm script's name (`node scripts/nodeFloor.mjs test`) it makes the check
// for that command.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The floor as `[major, minor]`, from `engines.node` (">=22.12"); null when none is given. */
export function nodeFloor() {
  const engines = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).engines ?? {};
  const match = /^>=\s*(\d+)(?:\.(\d+))?/.exec(String(engines.node ?? ''));
  return match ? [Number(match[1]), Number(match[2] ?? 0)] : null;
}

/** Stops the process with the sentence when this Node.js is older than the floor; `command` is what the user ran ("npm start"). */
export function requireNodeFloor(command) {
  const floor = nodeFloor();
  const [major, minor] = process.versions.node.split('.').map(Number);
  if (!floor || major > floor[0] || (major === floor[0] && minor >= floor[1])) return;
  const needed = floor.join('.');
  console.error(`Fablyra 需要 Node.js ${needed} 或更高版本，当前是 ${process.version}。请安装 Node.js ${needed} 或更新的版本后再运行 ${command}。`);
  process.exit(1);
}

if (process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url) {
  requireNodeFloor(`npm ${process.argv[2] || 'start'}`);
}
