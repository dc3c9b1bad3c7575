/*
 * Checks how definition forms become the patch or create value to be sent. A stored script goes
 * through regexOriginal and regexDraft, an edit is laid over the draft, and diffDefinitionDraft
 * compares the result with the original. The create tests start from createForm and read its value
 * through createFormValue.
 */
import { describe, expect, it } from 'vitest';
import { createForm, createFormValue, diffDefinitionDraft, parseJsonArrayField, regexDraft, regexOriginal } from '../../../src/web/card-frames/definitionDraft';

function regexForm(script: Record<string, unknown>, edit: Record<string, unknown>) {
  const original = regexOriginal(script);
  return { kind: 'regex' as const, original, draft: { ...regexDraft(original), ...edit } };
}

describe('the patch of a regex form', () => {
  const script = { scriptName: 'R', findRegex: 'a', placement: [1, 2], trimStrings: [' '], minDepth: 2, maxDepth: null };
  // Lists are compared by parsed value, so '[1,  2]' equals the stored [1, 2] and sends nothing.
  // Blank text sends null, which clears the field, and numeric text such as '4' is sent as a
  // number.
  it.each([
    ['an untouched form', {}, {}],
    ['the same list in another layout', { placementText: '[1,  2]', trimStringsText: '[ " " ]' }, {}],
    ['a cleared placement and trimStrings', { placementText: '', trimStringsText: '  ' }, { placement: null, trimStrings: null }],
    ['a cleared depth and a new one', { minDepth: '', maxDepth: '4' }, { minDepth: null, maxDepth: 4 }],
    ['a changed name and macro mode', { scriptName: 'S', substituteRegex: '2' }, { scriptName: 'S', substituteRegex: 2 }],
  ])('%s', (_name, edit, patch) => {
    expect(diffDefinitionDraft(regexForm(script, edit))).toEqual(patch);
  });

  it('always sends a depth the card stored as text, as a number', () => {
    // The form is untouched, yet the stored '3' differs from the number 3, so the patch carries
    // the converted value.
    expect(diffDefinitionDraft(regexForm({ findRegex: 'a', minDepth: '3' }, {}))).toEqual({ minDepth: 3 });
  });

  it.each([
    ['{', 'placement 不是合法 JSON：'],
    ['{"a":1}', 'placement 必须是数组，例如 [1, 2]'],
  ])('refuses placement text %j', (text, message) => {
    expect(() => diffDefinitionDraft(regexForm(script, { placementText: text }))).toThrow(message);
  });
});

describe('plain forms and create values', () => {
  it('puts only strictly changed fields into the patch', () => {
    expect(diffDefinitionDraft({ kind: 'worldbook', original: { content: 'a', enabled: true }, draft: { content: 'a', enabled: false } })).toEqual({ enabled: false });
  });

  it('sends an untouched InitVar create form as a switched-off entry and a regex one from its start record', () => {
    expect(createFormValue(createForm('initVar'))).toEqual({ comment: 'InitVar', content: '<initvar>{}</initvar>', enabled: false, constant: false, keys: [] });
    const regex = createForm('regex');
    // Blanking placement gives null, while the untouched trimStrings keeps its empty list.
    regex.draft.placementText = '';
    expect(createFormValue(regex)).toMatchObject({ scriptName: '新 Regex', markdownOnly: true, placement: null, trimStrings: [] });
  });

  it('reads JSON null and blank text as no list', () => {
    expect(parseJsonArrayField(' null ', 'placement')).toBeNull();
    expect(parseJsonArrayField('', 'placement')).toBeNull();
  });
});
