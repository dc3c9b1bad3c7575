// Runs one benchmark by hand: `npm run bench -- NAME [args…]` runs `bench/NAME.ts` with tsx.
// Without a name it lists the benchmarks there. Benchmarks are never part of `npm test`.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = path.join(root, 'bench');
const [name, ...args] = process.argv.slice(2);
const available = fs.existsSync(benchDir)
  ? fs.readdirSync(benchDir).filter((file) => file.endsWith('.ts')).map((file) => file.slice(0, -3)).sort()
  : [];

if (!name || !available.includes(name)) {
  if (name) console.error(`没有名为 "${name}" 的基准测试。`);
  console.log(`用法：npm run bench -- <名称>\n可用：${available.join(', ') || '（无）'}`);
  process.exit(name ? 1 : 0);
}

const child = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), [path.join(benchDir, `${name}.ts`), ...args], { cwd: root, stdio: 'inherit' });
child.on('exit', (code, signal) => process.exit(signal ? 1 : code ?? 0));
