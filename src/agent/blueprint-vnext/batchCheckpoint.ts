// Content-addressed checkpoints of healthy extraction batches. A batch's file is named after a
// hash of everything that decides its answer (its sources and their hashes, the character
// limit, the prompt version and text, the model name), so a later compile with the same inputs
// takes the answer from disk and an input that changed simply finds no file.
import fs from 'node:fs';
import path from 'node:path';
import { createLogger } from '../../infra/logging';
import { isRecord } from '../../infra/records';
import { writeAtomicFile } from '../../infra/atomicFile';
import { sha256Hex } from '../shared/hash';
import type { ModelAttempt } from './modelRequest';

export const BATCH_CHECKPOINT_VERSION = 1;

const log = createLogger('blueprint');

export interface CheckpointResult {
  content: string;
  health: 'ok';
  finishReason: unknown;
  usage: unknown;
  responseChars: number;
  reasoningTokens: number;
  reasoningExhausted: boolean;
  retried: boolean;
  errorCode: unknown;
  requestedTransport: unknown;
  actualTransport: unknown;
  fallbackReason: unknown;
  elapsedMs: number;
}

export interface CheckpointOpenOptions {
  archive: unknown;
  batches: ReadonlyArray<ReadonlyArray<{ sourceId?: unknown }>>;
  batchCharLimit: number;
  modelId?: unknown;
  promptVersion?: unknown;
  promptHash?: unknown;
}

export interface BatchCheckpointStore {
  open(options: CheckpointOpenOptions): void;
  load(batchIndex: number): { result: CheckpointResult } | undefined;
  store(batchIndex: number, result: ModelAttempt): void;
}

const orNull = (value: unknown) => (value === undefined ? null : value);
const orEmpty = (value: unknown) => (value === undefined || value === null ? '' : value);

/** `writable`: asked before each write; a checkpoint is only a shortcut, so one it refuses is dropped. */
export function createBatchCheckpoint(dir: string, options: { writable?: () => boolean } = {}): BatchCheckpointStore {
  let keys: string[] = [];
  const fileOf = (key: string) => path.join(dir, `${key}.json`);

  return {
    open({ archive, batches, batchCharLimit, modelId, promptVersion, promptHash }) {
      const hashes = new Map<string, unknown>();
      const sources = isRecord(archive) && Array.isArray(archive.sources) ? archive.sources : [];
      for (const source of sources) if (isRecord(source)) hashes.set(String(source.sourceId), source.contentHash);
      keys = batches.map((batch) =>
        sha256Hex(
          JSON.stringify({
            v: BATCH_CHECKPOINT_VERSION,
            promptVersion: orEmpty(promptVersion),
            promptHash: orEmpty(promptHash),
            modelId: orEmpty(modelId),
            charLimit: batchCharLimit,
            sources: batch.map((source) => [String(source.sourceId ?? ''), orEmpty(hashes.get(String(source.sourceId ?? '')))]),
          }),
        ),
      );
    },

    load(batchIndex) {
      const key = keys[batchIndex];
      if (!key) return undefined;
      let parsed: unknown;
      try {
        parsed = JSON.parse(fs.readFileSync(fileOf(key), 'utf8'));
      } catch {
        return undefined;
      }
      if (!isRecord(parsed) || parsed.version !== BATCH_CHECKPOINT_VERSION || parsed.batchHash !== key) return undefined;
      const result = parsed.result;
      if (!isRecord(result) || result.health !== 'ok' || typeof result.content !== 'string' || result.content.trim() === '') return undefined;
      // A checkpoint file this store wrote: its result was checked for what a reuse needs.
      return { result: result as unknown as CheckpointResult };
    },

    store(batchIndex, result) {
      const key = keys[batchIndex];
      if (!key || options.writable?.() === false) return;
      const checkpoint = {
        version: BATCH_CHECKPOINT_VERSION,
        batchHash: key,
        savedAt: new Date().toISOString(),
        result: {
          content: String(result.content ?? ''),
          health: 'ok',
          finishReason: orNull(result.finishReason),
          usage: result.usage ?? null,
          responseChars: Number(result.responseChars) || 0,
          reasoningTokens: Number(result.reasoningTokens) || 0,
          reasoningExhausted: result.reasoningExhausted === true,
          retried: result.retried === true,
          errorCode: result.errorCode ?? null,
          requestedTransport: result.requestedTransport ?? null,
          actualTransport: result.actualTransport ?? null,
          fallbackReason: result.fallbackReason ?? null,
          elapsedMs: Number(result.elapsedMs) || 0,
        },
      };
      try {
        writeAtomicFile(fileOf(key), JSON.stringify(checkpoint));
      } catch (error) {
        log.warn('blueprint.checkpoint_write_failed', `批次 checkpoint 写入失败：${error instanceof Error ? error.message : String(error)}`, { error });
      }
    },
  };
}
