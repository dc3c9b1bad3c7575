// The writer assistant's data of one writer: `assets/writer-agent/<id>/`, removed with the writer.
import fs from 'node:fs';
import path from 'node:path';
import { config } from '../agent/config';
import { isInsideRoot } from './pathSafety';

function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

const WRITER_AGENT_ID = /^[\w:.\-\u3400-\u9fff\uf900-\ufaff]+$/u;

/** The writer assistant's folder of one writer, removed with everything in it. */
export function removeWriterAgentFolder(writerResourceId: string): void {
  const id = asText(writerResourceId);
  if (!id || id.includes('..') || id.includes('/') || id.includes('\\') || !WRITER_AGENT_ID.test(id)) {
    throw new Error('invalid writer resource id');
  }
  const base = path.join(config.projectRoot, 'assets', 'writer-agent');
  const dir = path.join(base, id);
  if (!fs.existsSync(dir)) return;
  if (!isInsideRoot(base, dir)) throw new Error('invalid writer resource id');
  fs.rmSync(dir, { recursive: true, force: true });
}
