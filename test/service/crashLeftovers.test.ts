// A service killed with SIGKILL in the middle of imports and saves, then started again on the same
// project root: the restart removes what the crash left behind and nothing else.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { b64, makeCardPng, v2Card } from '../fixtures/cards/cardFixtures';
import { killChildService, startChildService } from '../support/childService';
import { WAIT_LIMIT_MS } from '../support/waitLimits';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'fablyra-crash-'));
const children: ChildProcess[] = [];

afterAll(() => {
  // Signals every child started so far, so a test that failed halfway still leaves no service
  // running.
  for (const child of children) child.kill('SIGKILL');
  fs.rmSync(root, { recursive: true, force: true });
});

/** Every path below the root, relative, folders marked with a trailing slash. */
function tree(dir = root, prefix = ''): string[] {
  // A folder is listed before its own contents, and its trailing slash lets later filters tell it
  // from a file.
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const rel = `${prefix}${entry.name}`;
    return entry.isDirectory() ? [`${rel}/`, ...tree(path.join(dir, entry.name), `${rel}/`)] : [rel];
  });
}

/**
 * Matches a path segment starting with `.deleting-`, a name ending in pid, 36 hex-or-dash
 * characters and `.tmp`, or any entry inside the two `.tmp` folders. The final dot needs one more
 * character, so `.tmp/imports/` itself does not count as a leftover.
 */
const leftover = (rel: string) => /(^|\/)\.deleting-|\.\d+\.[0-9a-f-]{36}\.tmp$|^\.tmp\/(imports|font-uploads)\/./.test(rel);

describe('crash leftovers', () => {
  it('are removed at the next start after a kill -9 during imports and saves; nothing else is', async () => {
    const first = await startChildService(root);
    children.push(first.child);
    const card = makeCardPng(v2Card('风暴'));
    // Even numbers import a card and odd ones save the prompt, 20 of each. Nothing is awaited
    // here, so the requests overlap.
    const storm = Array.from({ length: 40 }, (_, i) => {
      if (i % 2 === 0) {
        const form = new FormData();
        form.append('file', new Blob([new Uint8Array(card)]), `storm-${i}.png`);
        return fetch(`${first.base}/api/books/import`, { method: 'POST', body: form });
      }
      return fetch(`${first.base}/api/settings/global-prompt`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ prompt: `第 ${i} 次保存 ${b64({ i })}` }),
      });
    });
    // Collected before the kill, so requests that fail when the service dies are already handled
    // and do not surface as unhandled rejections.
    const settled = Promise.allSettled(storm);
    await new Promise((resolve) => setTimeout(resolve, 30));
    const deadPid = first.child.pid!;
    await killChildService(first.child);
    await settled;

    // What the crash left, planted under the dead writer's pid so that each kind is present.
    const uuid = '0f8fad5b-d9cb-469f-a165-70867728950e';
    const planted = [
      `.env.${deadPid}.${uuid}.tmp`,
      `assets/settings/global-system-prompt.json.${deadPid}.${uuid}.tmp`,
      `assets/characters/.deleting-rp-旧书-1766000000000-${deadPid}/card.json`,
      `.tmp/imports/package-x1y2z3/card.json`,
      `.tmp/imports/1766000000000-card.png`,
      `.tmp/font-uploads/${deadPid}-${uuid}.part`,
    ];
    // Look-alikes that are not the helpers' leftovers, or belong to a running process.
    const kept = [
      'assets/notes.tmp',
      `assets/settings/x.json.${process.pid}.${uuid}.tmp`,
      `assets/characters/.deleting-rp-忙-1766000000000-${process.pid}/card.json`,
      `assets/settings/x.json.${deadPid}.not-a-uuid.tmp`,
    ];
    for (const rel of [...planted, ...kept]) {
      fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
      fs.writeFileSync(path.join(root, rel), 'left');
    }
    // Neither of these names carries a pid, so they are dated one minute back. This has to follow
    // the writes above, which would set a fresh time again.
    const past = new Date(Date.now() - 60_000);
    for (const rel of ['.tmp/imports/package-x1y2z3', '.tmp/imports/1766000000000-card.png']) fs.utimesSync(path.join(root, rel), past, past);

    children.push((await startChildService(root)).child);
    // The prefix test runs both ways: a kept file excuses itself, and also the `.deleting-` folder
    // above it, which `tree` lists as an entry of its own.
    const remaining = () => tree().filter((rel) => leftover(rel) && !kept.some((k) => k.startsWith(rel) || rel.startsWith(k)));
    // Cleaning may still be going on when the start returns, so this polls. Running out of time
    // does not throw; the next expectation then shows which paths remained.
    for (const deadline = Date.now() + WAIT_LIMIT_MS; remaining().length > 0 && Date.now() < deadline; ) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(remaining()).toEqual([]);
    expect(fs.readdirSync(path.join(root, '.tmp', 'imports'))).toEqual([]);
    for (const rel of kept) expect(fs.existsSync(path.join(root, rel)), rel).toBe(true);
    for (const file of tree().filter((rel) => rel.endsWith('.json'))) {
      // The kept `card.json` holds the plain word `left`, which is not JSON, so its folder is
      // skipped.
      if (kept.some((k) => file.startsWith(k.split('/card.json')[0]))) continue;
      expect(() => JSON.parse(fs.readFileSync(path.join(root, file), 'utf8')), file).not.toThrow();
    }
  });
});
