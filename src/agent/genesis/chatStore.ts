// The chat log of a build: `chat.jsonl`, one compact JSON record per line. Reads skip broken or
// role-less lines. Appends never create a build folder that is gone (a build discarded while a
// chat runs keeps its later messages out of the trash and leaves no ghost folder behind).
import fs from 'node:fs';
import path from 'node:path';
import { appendJsonLine } from '../pipeline/logStore';
import { writeAtomicFile } from '../../infra/atomicFile';
import { randomBase36 } from '../shared/ids';
import { isRecord } from '../../infra/records';
import { GenesisError } from './errors';
import { isRealDirectory } from './paths';
import { STORE_MESSAGES } from './worldStore';

export interface GenesisMessage {
  id: string;
  role: 'user' | 'assistant' | string;
  content: string;
  createdAt: string;
  [field: string]: unknown;
}

export const chatStorePath = (buildDir: string): string => path.join(buildDir, 'chat.jsonl');

export function createGenesisMessageId(now: number = Date.now()): string {
  return `gen_msg_${now.toString(36)}_${randomBase36(6)}`;
}

export function appendGenesisMessage(buildDir: string, message: Partial<GenesisMessage>): GenesisMessage {
  if (!isRealDirectory(buildDir)) throw new GenesisError(STORE_MESSAGES.buildMissing);
  const given = Object.fromEntries(Object.entries(message).filter(([, value]) => value !== undefined));
  const record = { id: createGenesisMessageId(), role: 'assistant', content: '', createdAt: new Date().toISOString(), ...given } as GenesisMessage;
  appendJsonLine(chatStorePath(buildDir), record, { mode: 0o600 });
  return record;
}

function readAllMessages(buildDir: string): GenesisMessage[] {
  let text: string;
  try {
    text = fs.readFileSync(chatStorePath(buildDir), 'utf8');
  } catch {
    return [];
  }
  const out: GenesisMessage[] = [];
  for (const line of text.split(/\r?\n/)) {
    if (!line.trim()) continue;
    try {
      const parsed: unknown = JSON.parse(line);
      if (isRecord(parsed) && typeof parsed.role === 'string') out.push(parsed as GenesisMessage);
    } catch {
      // A broken line is skipped; the other records still read.
    }
  }
  return out;
}

const wholeOr = (value: unknown, fallback: number): number => {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? Math.floor(n) : fallback;
};

/** One page of the log, newest first. */
export function readGenesisMessages(buildDir: string, options: { offset?: unknown; limit?: unknown } = {}): { total: number; items: GenesisMessage[] } {
  const all = readAllMessages(buildDir);
  const offset = Math.max(0, wholeOr(options.offset ?? 0, 0));
  const limit = Math.max(1, wholeOr(options.limit ?? 50, 50));
  return { total: all.length, items: all.reverse().slice(offset, offset + limit) };
}

/** The last `limit` records, oldest first. */
export function readRecentGenesisMessages(buildDir: string, limit: unknown = 20): GenesisMessage[] {
  const count = Math.max(1, wholeOr(limit, 20));
  return readAllMessages(buildDir).slice(-count);
}

export function clearGenesisMessages(buildDir: string): { ok: true; cleared: number } {
  const file = chatStorePath(buildDir);
  if (!fs.existsSync(file)) return { ok: true, cleared: 0 };
  const cleared = readAllMessages(buildDir).length;
  writeAtomicFile(file, '');
  return { ok: true, cleared };
}
