// Builds the page (when missing or out of date), the card-frame script bundle and the service
// bundle (when missing or older than its sources), then runs the built service in this process
// on http://127.0.0.1:3000. On a Node.js older than the one `engines.node` names it stops at once
// with a sentence that says which one is needed; nothing of the app is loaded before that check.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { requireNodeFloor } from './nodeFloor.mjs';

requireNodeFloor('npm start');

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// The build helpers load only now, so an old Node.js never gets as far as their imports.
const { ensureServiceBuild } = await import('./buildService.mjs');
const { ensureVendorBundle } = await import('./buildVendor.mjs');

const bin = (name) => path.join(root, 'node_modules', '.bin', name);

// The page is rebuilt when it is missing or older than any page source (including the shared
// card modules the page bundles), so a pulled update never serves a stale page.
function newestMtime(dir, skip) {
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (skip.has(full)) continue;
    if (entry.isDirectory()) newest = Math.max(newest, newestMtime(full, skip));
    else newest = Math.max(newest, fs.statSync(full).mtimeMs);
  }
  return newest;
}

const distIndex = path.join(root, 'src', 'web', 'dist', 'index.html');
const pageSources = ['web', 'agent/tavern', 'agent/resource-library', 'agent/shared'].map((dir) => path.join(root, 'src', dir));
const skip = new Set([path.join(root, 'src', 'web', 'dist')]);
const stale = () => {
  const built = fs.statSync(distIndex).mtimeMs;
  return pageSources.some((dir) => fs.existsSync(dir) && newestMtime(dir, skip) > built);
};

// The frame runtime is part of the page bundle, so it is built first.
await ensureVendorBundle();

if (!fs.existsSync(distIndex) || stale()) {
  console.log('正在构建页面…');
  const built = spawnSync(bin('vite'), ['build'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

let service;
try {
  service = await ensureServiceBuild();
} catch (error) {
  console.error('服务构建失败：', error instanceof Error ? error.message : error);
  process.exit(1);
}
await import(pathToFileURL(service).href);
