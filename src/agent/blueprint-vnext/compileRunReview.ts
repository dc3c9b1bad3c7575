// The review of one compile's run folder: every record of `logs/blueprint/<compileId>/` read back
// and reduced to what a reader may see (counts, times, hashes, public route fields, usage,
// transports and header names), batch by batch with their attempts in order.
//
// Invariants: read only; a record that is missing or does not parse reviews as null; each stored
// record passes through the public summaries again, so even a record written by an older version
// shows nothing more than they allow.
import fs from 'node:fs';
import path from 'node:path';
import { ERROR_MESSAGE_MAX, HIDDEN_HEADER, compileRunDir, num, publicProviderResponse, publicRoute, publicUsage, textOf } from './compileRunSummaries';
import { isRecord, type JsonRecord } from '../../infra/records';

const RUN_FILE = /^batch-(\d+)(?:\.attempt-(\d+))?\.(request|response|error)\.json$/;
const KEPT_FIELDS = [
  'version', 'batchIndex', 'batchCount', 'attempt', 'phase', 'at', 'recordedAt', 'modelRequestAt', 'method', 'host', 'path', 'status', 'statusText',
  'elapsedMs', 'sourceIds', 'sourceCount', 'sourceChars', 'promptChars', 'requestChars', 'requestBytes', 'requestSha256', 'responseChars',
  'responseBytes', 'responseSha256', 'errorCode', 'requestedTransport', 'actualTransport', 'fallbackReason', 'providerTotalTokens',
];

function reviewError(error: unknown): JsonRecord | null {
  if (!isRecord(error)) return null;
  return {
    name: textOf(error.name) || 'Error',
    code: textOf(error.code),
    message: textOf(error.message).slice(0, ERROR_MESSAGE_MAX),
    httpStatus: typeof error.httpStatus === 'number' ? error.httpStatus : null,
    type: textOf(error.type),
  };
}

/** A record reduced to counts, times, hashes, public route fields, usage, transports and header names. */
function reviewRecord(record: JsonRecord | null): JsonRecord | null {
  if (!record) return null;
  const out: JsonRecord = {};
  for (const key of KEPT_FIELDS) if (record[key] !== undefined) out[key] = record[key];
  if (Array.isArray(record.headerNames)) out.headerNames = record.headerNames.map(textOf).filter((name) => !HIDDEN_HEADER.test(name));
  if (record.modelRoute !== undefined) out.modelRoute = publicRoute(record.modelRoute);
  if (record.usage !== undefined) out.usage = publicUsage(record.usage);
  if (record.responseSummary !== undefined) out.responseSummary = publicProviderResponse(record.responseSummary);
  if (record.error !== undefined) out.error = reviewError(record.error);
  return out;
}

function readOrNull(file: string): JsonRecord | null {
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** The reviewable summary of one run folder, or null when it does not exist. */
export function readBlueprintCompileDetail(projectRoot: string, compileId: unknown): JsonRecord | null {
  const { safeId, runDir } = compileRunDir(projectRoot, compileId);
  let names: string[];
  try {
    names = fs.readdirSync(runDir);
  } catch {
    return null;
  }
  const manifest = readOrNull(path.join(runDir, 'manifest.json'));
  const source = isRecord(manifest?.source) ? manifest.source : {};
  const batches = new Map<number, { batchNumber: number; request: JsonRecord | null; response: JsonRecord | null; error: JsonRecord | null; attempts: Map<number, JsonRecord> }>();
  for (const name of names) {
    const match = RUN_FILE.exec(name);
    if (!match) continue;
    const batchNumber = Number(match[1]);
    const entry = batches.get(batchNumber) ?? { batchNumber, request: null, response: null, error: null, attempts: new Map() };
    batches.set(batchNumber, entry);
    const kind = match[3] as 'request' | 'response' | 'error';
    const record = reviewRecord(readOrNull(path.join(runDir, name)));
    if (match[2] === undefined) entry[kind] = record;
    else {
      const number = Number(match[2]);
      const attempt = entry.attempts.get(number) ?? { attempt: number, request: null, response: null, error: null };
      attempt[kind] = record;
      entry.attempts.set(number, attempt);
    }
  }
  return {
    version: 1,
    compileId: safeId,
    manifest: {
      version: 1,
      kind: 'blueprint-compile-summary',
      compileId: safeId,
      contextLabel: textOf(manifest?.storyId),
      status: textOf(manifest?.status) || 'unknown',
      startedAt: manifest?.startedAt ?? null,
      completedAt: manifest?.completedAt ?? null,
      elapsedMs: manifest?.elapsedMs ?? null,
      source: { sourceCount: num(source.sourceCount), selectedCount: num(source.selectedCount), selectedChars: num(source.selectedChars) },
      batches: (Array.isArray(manifest?.batches) ? manifest.batches : []).map((entry) => reviewRecord(isRecord(entry) ? entry : null)),
      error: reviewError(manifest?.error),
      jobOutcome: isRecord(manifest?.jobOutcome) ? { status: manifest.jobOutcome.status, at: manifest.jobOutcome.at, error: reviewError(manifest.jobOutcome.error) } : null,
    },
    batches: [...batches.values()]
      .sort((a, b) => a.batchNumber - b.batchNumber)
      .map((entry) => ({ ...entry, attempts: [...entry.attempts.values()].sort((a, b) => num(a.attempt) - num(b.attempt)) })),
  };
}
