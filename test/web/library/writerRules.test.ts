// The writer kinds, the writer zone's choice of writer to open, the working copy of a served
// writer and the card rules of single-step writers.
import { describe, expect, it } from 'vitest';
import {
  filterCurrentWriters,
  isAgentWriter,
  isCurrentWriterFormat,
  isSingleStepWriter,
  isTavernWriter,
  writerKindLabel,
  writerKindShortLabel,
} from '../../../src/web/library/writerKinds';
import { chooseFallbackWriter, isEditableWriterFormat, normalizeWriterDetail, renderAgentSkill, writerDisplayName, writerDocumentBody } from '../../../src/web/library/writerRules';
import { addProfileCard, buildProfilePayload, changeCardGroup, describeProfileChange, moveProfileCard, newProfileCard, stripCardHeadingMarks } from '../../../src/web/library/writerProfile';

describe('writer kinds', () => {
  // The three flags follow the order single-step, Agent, tavern. A writer may be a bare format
  // string or an object with `format`. The match is exact: a leading space or other capitals falls
  // to the old kind, and an array holding a valid format is not unwrapped.
  it.each([
    ['writer-profile/v2', [true, false, false], '单步写手', '单步'],
    [{ format: 'writer-profile/v2' }, [true, false, false], '单步写手', '单步'],
    ['writer-skill/v2', [false, true, false], 'Agent 写手', 'Agent'],
    ['writer-preset/v1', [false, false, true], '酒馆写手', '酒馆'],
    [{ format: 'writer-preset/v1' }, [false, false, true], '酒馆写手', '酒馆'],
    ['writer-skill/v1', [false, false, false], '旧版写手', '旧版'],
    [' writer-profile/v2', [false, false, false], '旧版写手', '旧版'],
    ['Writer-Profile/V2', [false, false, false], '旧版写手', '旧版'],
    [{}, [false, false, false], '旧版写手', '旧版'],
    [{ name: 'x' }, [false, false, false], '旧版写手', '旧版'],
    [null, [false, false, false], '旧版写手', '旧版'],
    [['writer-skill/v2'], [false, false, false], '旧版写手', '旧版'],
  ])('%j', (writer, tests, label, short) => {
    expect([isSingleStepWriter(writer), isAgentWriter(writer), isTavernWriter(writer)]).toEqual(tests);
    expect(isCurrentWriterFormat(writer)).toBe(tests.includes(true));
    expect([writerKindLabel(writer), writerKindShortLabel(writer)]).toEqual([label, short]);
  });

  it('keeps only the writers that can write, in order, and a non-list gives an empty list', () => {
    const single = { id: 'a', format: 'writer-profile/v2' };
    const tavern = { id: 'c', format: 'writer-preset/v1' };
    const list = [single, { id: 'b', format: 'writer-skill/v1' }, tavern];
    expect(filterCurrentWriters(list)).toEqual([single, tavern]);
    // The filter must build a new list, as the caller's own still holds all three entries.
    expect(list).toHaveLength(3);
    // An object with a valid format is still not a list, so it is not wrapped into one.
    expect(filterCurrentWriters({ format: 'writer-profile/v2' })).toEqual([]);
    expect(filterCurrentWriters(null)).toEqual([]);
  });
});

describe('writers zone rules', () => {
  // Editable is wider than current: 'writer-skill/v1' and an empty format can be opened here,
  // although neither counts as a current writer above.
  it.each([
    ['', true],
    ['writer-skill/v1', true],
    ['writer-preset/v1', true],
    ['writer-skill/v3', false],
  ])('format %j editable: %s', (format, editable) => expect(isEditableWriterFormat({ format })).toBe(editable));

  // The uneditable entry comes first and the Agent writer last, so a fallback that simply took the
  // first entry, or the first editable one, would give a wrong id in the rows below.
  const list = [
    { id: 'broken', format: 'writer-skill/v0' },
    { id: 'old', format: 'writer-skill/v1' },
    { id: 'agent', format: 'writer-skill/v2' },
  ];
  // A stored id wins only if it is in the list and editable. 'broken' is listed but not editable
  // and 'gone' is not listed, so both are treated like no stored id and lead to the Agent writer,
  // past the editable 'old' before it.
  it.each([
    ['old', 'old'],
    ['broken', 'agent'],
    [null, 'agent'],
    ['gone', 'agent'],
  ])('the stored last writer %j leads to %s', (last, chosen) => expect(chooseFallbackWriter(list, last)?.id).toBe(chosen));
  it('falls back to the first editable writer, and to none', () => {
    expect(chooseFallbackWriter(list.slice(0, 2), null)?.id).toBe('old');
    expect(chooseFallbackWriter([list[0]], null)).toBeNull();
  });

  it('builds the working copy from a served writer', () => {
    // With no `content`, the older `prompt` field fills it. A null or absent slot becomes an empty
    // string and an array is refused as a profile, so later code can count on three string slots
    // and on a profile that is null or an object.
    const writer = normalizeWriterDetail({ id: 'w', prompt: '旧提示词', slots: { identity: '我', narrative: null }, profile: ['not a profile'] });
    expect(writer).toMatchObject({ name: '未命名写手', revision: '', content: '旧提示词', profile: null, slots: { identity: '我', narrative: '', style: '' }, tavernPreset: null });
    expect(normalizeWriterDetail({ id: 'w', slots: ['x'] }).slots).toEqual({ identity: '', narrative: '', style: '' });
  });

  // Only an empty or missing name gets the placeholder. There is no trimming, so a single space is
  // shown as it is.
  it.each([
    [{ name: '' }, '未命名写手'],
    [{}, '未命名写手'],
    [{ name: null }, '未命名写手'],
    [{ name: ' ' }, ' '],
    [{ name: '冷笔' }, '冷笔'],
    [null, '未命名写手'],
  ])('names the writer %j in its title, list row and assistant %j', (writer, shown) => expect(writerDisplayName(writer)).toBe(shown));

  it('saves an Agent writer with all three slots and an older one with its document, each with the version it was read at', () => {
    // The content 'x' is absent from the expected body: for this format the slots are the
    // document, and `revision` goes out under the name `baseRevision`.
    const agent = normalizeWriterDetail({ id: 'a', name: 'A', format: 'writer-skill/v2', content: 'x', slots: { identity: '身份文本' }, revision: 'r-a' });
    expect(writerDocumentBody(agent)).toEqual({ name: 'A', slots: { identity: '身份文本', narrative: '', style: '' }, baseRevision: 'r-a' });
    // A single-step writer without a profile falls back to the plain content body. No revision was
    // given here, and `toEqual` treats a missing key and an undefined one alike.
    const missingProfile = normalizeWriterDetail({ id: 's', name: 'S', format: 'writer-profile/v2' });
    expect(writerDocumentBody(missingProfile)).toEqual({ name: 'S', content: '' });
  });

  it('renders the edited slots as the service does', () => {
    // Each slot is trimmed, and one that is then empty loses its heading too, so 叙事-style gaps
    // leave no bare title behind. Sections are joined by a blank line.
    expect(renderAgentSkill({ identity: ' 写手 ', narrative: '', style: '短句' })).toBe('## 身份\n\n写手\n\n## 文风指导\n\n短句');
    expect(renderAgentSkill({ identity: '', narrative: ' ', style: '' })).toBe('');
  });
});

describe('single-step writer cards', () => {
  // A mark goes only if one to six # signs follow at most three spaces and are themselves followed
  // by a space and text. So '###' and '#标签' stay, as does a line indented by four spaces. The rule
  // works line by line: 中间 keeps its marks in mid-line, and the line breaks at both ends survive.
  it.each([
    ['## 标题\n正文', '标题\n正文'],
    ['   ### 缩进三格', '缩进三格'],
    ['    ## 缩进四格', '    ## 缩进四格'],
    ['###', '###'],
    ['#标签', '#标签'],
    ['\n# 一\n\n正文 ## 中间\n', '\n一\n\n正文 ## 中间\n'],
    ['\t####### 七个', '\t####### 七个'],
  ])('strips heading marks of %j', (input, output) => expect(stripCardHeadingMarks(input)).toBe(output));

  it('sends exactly the seven lists in order, without version or kind', () => {
    // `style` is a string where a list belongs and must come out as an empty list. The cast lets
    // this malformed profile past the type checker.
    const profile = { version: 2, kind: 'writer-profile', name: '旧名', soul: [{ id: 'c1', title: 't', content: '## 灵魂', extra: 1 }], style: 'broken' } as never;
    const payload = buildProfilePayload(profile, '新名');
    // `Object.keys` gives insertion order, so this checks the order of the lists as well as the
    // absence of `version` and `kind`.
    expect(Object.keys(payload)).toEqual(['name', 'soul', 'style', 'craftRules', 'closeup', 'wordCount', 'reference', 'other']);
    expect(payload).toMatchObject({ name: '新名', soul: [{ id: 'c1', title: 't', content: '灵魂' }], style: [] });
  });

  it('adds, moves and regroups cards in place', () => {
    // There are no lists yet, so adding the first card has to create `soul`, just as regrouping
    // later has to create `other`.
    const profile: Record<string, unknown> = {};
    const a = addProfileCard(profile, 'soul', { id: 'a', title: 'A', content: '' });
    addProfileCard(profile, 'soul', { id: 'b', title: 'B', content: '' });
    // Moving the first card up and the last one down are both out of range and must change
    // nothing. The move by 1 from index 0 further down is the one that swaps.
    moveProfileCard(profile, 'soul', 0, -1);
    moveProfileCard(profile, 'soul', 1, 1);
    expect((profile.soul as { id: string }[]).map((c) => c.id)).toEqual(['a', 'b']);
    moveProfileCard(profile, 'soul', 0, 1);
    expect((profile.soul as { id: string }[]).map((c) => c.id)).toEqual(['b', 'a']);
    changeCardGroup(profile, 'soul', 'a', 'other');
    // Choosing the group a card is already in must neither duplicate nor drop it.
    changeCardGroup(profile, 'soul', 'b', 'soul');
    expect(profile).toEqual({ soul: [{ id: 'b', title: 'B', content: '' }], other: [a] });
  });

  it('names a new card by time and four random characters', () => {
    // Time and randomness are passed in to make the id predictable: 0.5 of 36 is 18, and digit 18
    // in base 36 is 'i', hence 'iiii'.
    const card = newProfileCard(1_700_000_000_000, () => 0.5);
    expect(card).toEqual({ id: `card_${(1_700_000_000_000).toString(36)}_iiii`, title: '未命名片段', content: '' });
    expect(newProfileCard().id).toMatch(/^card_[0-9a-z]+_[0-9a-z]{4}$/);
  });

  // A string is shown as it is; an object gives its description before its text, or its title, and
  // its JSON only when none of these is there.
  it.each([
    ['改写灵魂', '改写灵魂'],
    [{ description: '描述', text: '文本' }, '描述'],
    [{ title: '标题' }, '标题'],
    [{ n: 1 }, '{"n":1}'],
  ])('shows the change %j as %j', (change, line) => expect(describeProfileChange(change)).toBe(line));
});
