/*
 * Checks the projector that turns streamed text pieces into what a reader may see, hiding summary
 * blocks and, when choices are on, interaction blocks. A projector keeps state between pieces, so
 * pieces must go in order and flush comes last to release or drop what is still held. The helpers
 * build a new projector per run, and the cases cut tags at awkward places.
 */
import { describe, expect, it } from 'vitest';
import { createInteractionStreamProjector } from '../../src/service/streamProjector';

function stream(pieces: string[], enabled = false): { shown: string[]; flushed: string } {
  const project = createInteractionStreamProjector(enabled);
  const shown = pieces.map((piece) => project(piece));
  return { shown, flushed: project.flush() };
}

const visible = (pieces: string[], enabled = false) => {
  const { shown, flushed } = stream(pieces, enabled);
  return shown.join('') + flushed;
};

describe('visible-text projector', () => {
  const prose = '他推开门，雨声灌进屋里。'.repeat(6);

  it.each([
    ['a summary tag cut between two pieces', [prose, '<chapter_su', 'mmary>{"summary":"x"}</chapter_summary>尾声'], false, `${prose}尾声`],
    ['capitals and attributes', [prose, '<CHAPTER_SUMMARY v="1">{}</Chapter_Summary >'], false, prose],
    ['an interaction block while choices are on', [prose, '<fablyra-interaction>{"a":1}</fablyra-interaction>'], true, prose],
    ['an interaction block while choices are off', [prose, '<fablyra-interaction>{}</fablyra-interaction>'], false, `${prose}<fablyra-interaction>{}</fablyra-interaction>`],
    ['an update block stays visible', [prose, '<UpdateVariable>[]</UpdateVariable>'], true, `${prose}<UpdateVariable>[]</UpdateVariable>`],
  ])('%s', (_name, pieces, enabled, expected) => {
    const { shown } = stream(pieces, enabled);
    // Checks the shown pieces alone, since a leaked tag fragment could not be taken back by flush.
    // The choices-off row carries {} as its block content, so its legitimately visible tag does
    // not match.
    expect(shown.join('')).not.toMatch(/chapter_su|fablyra-interaction>\{"a"/i);
    expect(visible(pieces, enabled)).toBe(expected);
  });

  it('never shows a block left open', () => {
    const open = stream([prose, '<chapter_summary>{"summary":"未完']);
    // Contrast with an unfinished tag name such as "<CHAPTER_S", which flush gives back: once the
    // tag is complete, its unclosed content is dropped.
    expect(open.shown.join('')).toBe(prose);
    expect(open.flushed).toBe('');
  });

  // Each piece shows as it comes, however short the chapter; only a "<" that may still open a
  // hidden tag waits for the next piece.
  it.each([
    ['a short chapter', ['她', '笑了。'], false, ['她', '笑了。'], ''],
    ['a summary tag cut after its "<"', ['她笑了。<', 'chapter_su', 'mmary>{}</chapter_summary>'], false, ['她笑了。', '', ''], ''],
    ['a tag that is not hidden', ['她笑了。<', 'b>粗</b>'], false, ['她笑了。', '<b>粗</b>'], ''],
    ['a longer tag name', ['门 <chapter_summary', 'x> 开了'], false, ['门 ', '<chapter_summaryx> 开了'], ''],
    ['a possible start at the end', ['门开了<CHAPTER_S'], false, ['门开了'], '<CHAPTER_S'],
    ['an interaction tag while choices are on', ['选项<fablyra-', 'interaction>{}</fablyra-interaction>。'], true, ['选项', '。'], ''],
    ['an interaction tag while choices are off', ['选项<fablyra-'], false, ['选项<fablyra-'], ''],
  ])('%s', (_name, pieces, enabled, shown, flushed) => {
    // shown has one entry per piece, so an empty string marks a piece that was held back or hidden
    // entirely.
    expect(stream(pieces, enabled)).toEqual({ shown, flushed });
  });

  it('keeps only the tail of an open block and never splits a character', () => {
    const project = createInteractionStreamProjector(false);
    project('<chapter_summary>');
    // Feeds 70,000 hidden characters, after which the closing tag must still be recognised and
    // only the text behind it shown.
    for (let i = 0; i < 1000; i += 1) project('很长的隐藏内容'.repeat(10));
    expect(project('</chapter_summary>后')).toBe('后');
    expect(project.flush()).toBe('');
    const emoji = `${'字'.repeat(40)}😀${'x'.repeat(31)}`;
    const shown = createInteractionStreamProjector()(emoji);
    expect(shown.endsWith('\ud83d')).toBe(false);
  });
});
