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
    expect(shown.join('')).not.toMatch(/chapter_su|fablyra-interaction>\{"a"/i);
    expect(visible(pieces, enabled)).toBe(expected);
  });

  it('never shows a block left open and holds short text until the flush', () => {
    const open = stream([prose, '<chapter_summary>{"summary":"未完']);
    expect(open.shown[0]).toBe(prose.slice(0, prose.length - 32));
    expect(open.shown.join('')).toBe(prose);
    expect(open.flushed).toBe('');
    expect(stream(['短句'])).toEqual({ shown: [''], flushed: '短句' });
  });

  it('keeps only the tail of an open block and never splits a character', () => {
    const project = createInteractionStreamProjector(false);
    project('<chapter_summary>');
    for (let i = 0; i < 1000; i += 1) project('很长的隐藏内容'.repeat(10));
    expect(project('</chapter_summary>后')).toBe('');
    expect(project.flush()).toBe('后');
    const emoji = `${'字'.repeat(40)}😀${'x'.repeat(31)}`;
    const shown = createInteractionStreamProjector()(emoji);
    expect(shown.endsWith('\ud83d')).toBe(false);
  });
});
