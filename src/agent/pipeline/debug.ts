// The developer line log of a writer run: `state/debug.log` of the session, one line per
// milestone, meant for a person reading it. Appending never throws and never disturbs the run.
import fs from 'node:fs';
import path from 'node:path';
import { safeSerialize } from './logStore';
import { sanitizeText, scrubTexts } from './softwareLogSanitize';
import { sessionHoldsRecord } from '../session/sessionIdentity';

export type DebugLevel = 'INFO' | 'WARN' | 'ERROR' | 'DEBUG';
export type DebugLogFunction = (level: DebugLevel, message: string, data?: unknown) => void;

export const DEBUG_DATA_LIMIT = 500;

export function sessionStateDir(storyDir: string, sessionName: string): string {
  return path.join(storyDir, 'sessions', sessionName, 'state');
}

export function debugLogPath(storyDir: string, sessionName: string): string {
  return path.join(sessionStateDir(storyDir, sessionName), 'debug.log');
}

/** "[HH:MM:SS][LEVEL] message", then " | " and the data (text as is, else compact JSON) cut at 500. */
export function debugLine(level: string, message: string, data?: unknown, now: Date = new Date()): string {
  const time = now.toISOString().slice(11, 19);
  let line = `[${time}][${level}] ${sanitizeText(message, Number.POSITIVE_INFINITY)}`;
  if (data !== undefined) {
    // Scrubbed member by member before it becomes text, so a credential never reaches the file.
    const scrubbed = scrubTexts(data);
    const text = typeof scrubbed === 'string' ? scrubbed : safeSerialize(scrubbed);
    line += ` | ${text.slice(0, DEBUG_DATA_LIMIT)}`;
  }
  return `${line}\n`;
}

export function logDebug(storyDir: string, sessionName: string, level: DebugLevel, message: string, data?: unknown): void {
  try {
    // Only into a session that holds its record: a late line never brings back a moved session.
    if (!storyDir || !sessionName || !sessionHoldsRecord(storyDir, sessionName)) return;
    const line = debugLine(level, message, data);
    fs.mkdirSync(sessionStateDir(storyDir, sessionName), { recursive: true });
    fs.appendFileSync(debugLogPath(storyDir, sessionName), line, 'utf8');
  } catch {
    /* the line log never disturbs the run: the line is lost */
  }
}

export function createDebugLogger(storyDir: string, sessionName: string): DebugLogFunction {
  return (level, message, data) => logDebug(storyDir, sessionName, level, message, data);
}
