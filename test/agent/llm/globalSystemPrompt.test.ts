/*
 * Checks how a system prompt is kept in one JSON file and put in front of a task's own text. The
 * tests write through the module or straight to disk and then read or join, so the file carries
 * the state between the steps and is removed before each test. A missing or non-text prompt stands
 * for the default, while a blank one turns the join off; the two must not be mixed up.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_GLOBAL_SYSTEM_PROMPT,
  GLOBAL_SYSTEM_PROMPT_PATH,
  normalizeGlobalSystemPrompt,
  prependGlobalSystemPrompt,
  readGlobalSystemPrompt,
  writeGlobalSystemPrompt,
} from '../../../src/agent/llm/globalSystemPrompt';

beforeEach(() => fs.rmSync(GLOBAL_SYSTEM_PROMPT_PATH, { force: true }));

describe('global system prompt', () => {
  it('reads the default text without a file, and also for a broken file', () => {
    expect(readGlobalSystemPrompt()).toEqual({ version: 1, prompt: DEFAULT_GLOBAL_SYSTEM_PROMPT, updatedAt: null });
    expect(DEFAULT_GLOBAL_SYSTEM_PROMPT.split('\n')).toHaveLength(4);
    expect(prependGlobalSystemPrompt('  任务文本 \n')).toBe(`${DEFAULT_GLOBAL_SYSTEM_PROMPT}\n\n任务文本`);
    // Nothing has been saved yet in this test, so the folder may not exist.
    fs.mkdirSync(path.dirname(GLOBAL_SYSTEM_PROMPT_PATH), { recursive: true });
    fs.writeFileSync(GLOBAL_SYSTEM_PROMPT_PATH, '{broken');
    expect(readGlobalSystemPrompt().prompt).toBe(DEFAULT_GLOBAL_SYSTEM_PROMPT);
  });

  it('saves the text with the current time, cut to 20000 code units', () => {
    const before = Date.now();
    // The character is one code unit long, so 25000 of them are cut to 20000. The date passed in
    // must be ignored.
    const saved = writeGlobalSystemPrompt({ prompt: '长'.repeat(25000), updatedAt: '2000-01-01T00:00:00.000Z' });
    const after = Date.now();
    expect(saved.prompt).toHaveLength(20000);
    expect(saved.updatedAt).not.toBe('2000-01-01T00:00:00.000Z');
    // Dated while it was written.
    expect(Date.parse(saved.updatedAt!)).toBeGreaterThanOrEqual(before);
    expect(Date.parse(saved.updatedAt!)).toBeLessThanOrEqual(after);
    const text = fs.readFileSync(GLOBAL_SYSTEM_PROMPT_PATH, 'utf8');
    expect(text.endsWith('\n')).toBe(true);
    // Comparing arrays also fixes the order of the keys in the file.
    expect(Object.keys(JSON.parse(text))).toEqual(['version', 'prompt', 'updatedAt']);
    expect(readGlobalSystemPrompt()).toEqual(saved);
    // A save without a text prompt stores the default text.
    expect(writeGlobalSystemPrompt({}).prompt).toBe(DEFAULT_GLOBAL_SYSTEM_PROMPT);
  });

  it.each([
    ['', '  a\n'],
    ['   \n ', '\tb '],
  ])('a saved prompt %j switches the join off and leaves %j unchanged', (prompt, given) => {
    writeGlobalSystemPrompt({ prompt });
    // Unchanged means not even trimmed, unlike the join with a prompt.
    expect(prependGlobalSystemPrompt(given)).toBe(given);
    expect(prependGlobalSystemPrompt()).toBe('');
  });

  it('joins the trimmed prompt with the trimmed text', () => {
    writeGlobalSystemPrompt({ prompt: '  全局  ' });
    expect(prependGlobalSystemPrompt(' 系统 ')).toBe('全局\n\n系统');
    // Blank text adds no separator after the prompt.
    expect(prependGlobalSystemPrompt('   ')).toBe('全局');
    expect(prependGlobalSystemPrompt(undefined)).toBe('全局');
  });

  // Zero is a valid time, the epoch, and must not count as missing. 10:00 at +02:00 becomes 08:00
  // UTC.
  it.each([
    [{ prompt: 'x', updatedAt: 0 }, '1970-01-01T00:00:00.000Z'],
    [{ prompt: 'x', updatedAt: '2024-05-01T10:00:00+02:00' }, '2024-05-01T08:00:00.000Z'],
    [{ prompt: 'x', updatedAt: 'soon' }, null],
    [{ prompt: 'x' }, null],
  ])('normalises the time of %j', (input, expected) => {
    expect(normalizeGlobalSystemPrompt(input).updatedAt).toBe(expected);
  });

  it('treats a prompt that is no text as the default', () => {
    expect(normalizeGlobalSystemPrompt({ prompt: 5 }).prompt).toBe(DEFAULT_GLOBAL_SYSTEM_PROMPT);
    expect(normalizeGlobalSystemPrompt(null).prompt).toBe(DEFAULT_GLOBAL_SYSTEM_PROMPT);
  });
});
