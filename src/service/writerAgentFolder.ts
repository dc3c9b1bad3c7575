// The writer assistant's data of one writer: `assets/writer-agent/<id>/`, removed with the writer.
import fs from 'node:fs';
import { writerAgentDir } from '../agent/writer-agent/proposalStore';

/** The writer assistant's folder of one writer, removed with everything in it. */
export function removeWriterAgentFolder(writerResourceId: string): void {
  const dir = writerAgentDir(writerResourceId);
  if (!fs.existsSync(dir)) return;
  fs.rmSync(dir, { recursive: true, force: true });
}
