/*
 * Checks the text built from a raised value: a fixed sentence, followed by the failure's own words
 * when it has some. File-system errors and known keys get their own wording, so neither a path nor
 * a key shows up in the result.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { toolFailureText } from '../../../src/agent/shared/toolFailure';
import { rememberSecret } from '../../../src/infra/logging';

const SENTENCE = 'An error occurred while running the tool. Please try again.';
const KEY = 'sk-tool-failure-key-0123456789abcdef';
rememberSecret(KEY);

function fileSystemFailure(): unknown {
  // The parent folder is missing too, and the process id keeps its name from matching a real one,
  // so the read fails with ENOENT.
  const missing = path.join(os.tmpdir(), `missing-${process.pid}`, 'ch00001.txt');
  try {
    fs.readFileSync(missing);
  } catch (error) {
    return error;
  }
  // Without this throw, a read that succeeded would hand undefined to the table instead of
  // failing.
  throw new Error('the file was read');
}

describe('what the model is told of a tool that raised', () => {
  it.each<[string, unknown, string]>([
    ['its own message', new Error('story file not found'), `${SENTENCE} Error: story file not found`],
    ['a file-system failure by its code, without the path its message names', fileSystemFailure(), `${SENTENCE} Error: 文件或目录不存在`],
    ['a message quoting a known key, with the key replaced', new Error(`上游拒绝：${KEY}`), `${SENTENCE} Error: 上游拒绝：[REDACTED]`],
    ['a thrown text', 'invalid memory id', `${SENTENCE} Error: invalid memory id`],
    ['a failure without words, by the sentence alone', new Error(''), SENTENCE],
  ])('%s', (_label, error, told) => {
    expect(toolFailureText(error)).toBe(told);
  });
});
