/*
 * Pins how a card's regex scripts and texts are compiled into presentation contracts. Scripts are
 * first classified into those that render panels and those that merely decorate; shells found in
 * world-book entries or the opening are then matched to them by tag or by field names. A contract
 * backed by regex evidence alone falls back to raw. The set also carries a mode, which depends on
 * whether card variables are available, and a hash that covers the protocol but not its styling.
 */
import { describe, expect, it } from 'vitest';
import {
  classifyRegexScripts,
  compilePresentationContracts,
  computeContractHash,
  conditionTextOf,
  countCaptureGroups,
  extractFieldsFromRegexSource,
  extractShellBlocksFromText,
  extractShellTagsFromRegexSource,
  stripRegexDelimiters,
} from '../../../src/agent/tavern/presentationContracts';
import { sha256Hex } from '../../../src/agent/shared/hash';

const render = (extra: Record<string, unknown>) => ({
  id: 'render',
  scriptName: '状态面板',
  findRegex: '/<status_panel>([\\s\\S]*?)<\\/status_panel>/g',
  replaceString: '<div class="panel">$1</div>',
  disabled: false,
  markdownOnly: true,
  promptOnly: false,
  ...extra,
});

/**
 * The first line asks for the panel at the end of each reply, which gives `always` and `end` in
 * the compiled contract. The tags stand at line starts because mentions within a line do not count
 * as shells.
 */
const worldbookPanel = {
  id: 12,
  comment: '状态栏输出规则',
  content: '每次回复末尾必须输出：\n<status_panel>\n[时间|现在时刻]\n[地点|地点]\n[心情|心情]\n[好感|好感度]\n</status_panel>',
  enabled: true,
};

describe('regex source helpers', () => {
  it.each([
    ['/a\\/b/gi', 'a\\/b'],
    ['/abc', '/abc'],
    ['plain', 'plain'],
  ])('strips delimiters of %s', (input, source) => {
    expect(stripRegexDelimiters(input)).toBe(source);
  });

  // The first row counts `(a)` and the named group only; the other groups are non-capturing or
  // lookarounds, and the escaped and bracketed parentheses open no group.
  it.each([
    ['(a)(?:b)(?<n>c)(?=d)(?<=e)(?<!f)\\(g\\)[(h)]', 2],
    ['(?<=<status>)x', 0],
  ])('counts captures of %s', (source, count) => {
    expect(countCaptureGroups(source)).toBe(count);
  });

  it('reads field openers in plain and escaped spelling once each', () => {
    expect(extractFieldsFromRegexSource('\\[HP\\s*\\|(.*?)\\]\\[MP|x\\][HP|y][名字 \\|')).toEqual(['HP', 'MP', '名字']);
  });

  it('reads the tags a source really matches, ignoring lookarounds, classes and named groups', () => {
    // Opening and closing tags each add an entry, so a pair shows up as the same name twice. Names
    // are lowercased, as `Em` in the next case shows.
    expect(extractShellTagsFromRegexSource('<status_panel>(?<body>[\\s\\S]*?)<\\/status_panel>')).toEqual(['status_panel', 'status_panel']);
    expect(extractShellTagsFromRegexSource('(?<=<think>)x(?!<b>)[<i>]\\<Em>')).toEqual(['em']);
  });
});

describe('classification', () => {
  it('skips disabled scripts and uses the card flag alone for display ids', () => {
    // A script for the prompt alone appears in no list, but one flagged for both prompt and
    // display is kept. The `html-stored` script renders HTML without the display flag, so it is a
    // render script that is missing from the display ids. The `content` script has neither the
    // flag nor HTML and is left out of both lists.
    const result = classifyRegexScripts([
      render({ id: 'off', disabled: true }),
      { id: 'prompt', findRegex: 'x', replaceString: '<div>', promptOnly: true, markdownOnly: false },
      { id: 'both', findRegex: 'x', replaceString: '<div>$1</div>', promptOnly: true, markdownOnly: true },
      { id: 'deco', findRegex: 'x', replaceString: '**y**', markdownOnly: true },
      { id: 'content', findRegex: 'x', replaceString: 'y' },
      { id: 'html-stored', findRegex: '<b>(.*)</b>', replaceString: '<span>$1</span>' },
    ]);
    expect(result.renderScripts.map((s) => [s.id, s.kind, s.delayed, s.stateBinding])).toEqual([
      ['both', 'unknown', true, 'message-snapshot'],
      // Both sides of one tag around fewer than three fields: a full shell around narrative.
      ['html-stored', 'decorator-envelope', false, 'message-snapshot'],
    ]);
    expect(result.displayScripts.map((s) => s.id)).toEqual(['deco']);
    expect(result.presentationRegexIds).toEqual(['both', 'deco']);
    expect(result.warnings).toEqual([{ code: 'presentation_detection_uncertain', regexId: 'both', scriptName: '' }]);
  });

  it('pairs an opening-only and a closing-only script into delayed envelopes', () => {
    // Neither script matches a whole shell, so each is recognised only through the other's tag.
    // Pairing makes both delayed even though the display flag is off.
    const result = classifyRegexScripts([
      { id: 'open', findRegex: '<story>', replaceString: '<div class="a">', markdownOnly: false },
      { id: 'close', findRegex: '<\\/story>', replaceString: '</div>', markdownOnly: false },
    ]);
    expect(result.renderScripts.map((s) => [s.id, s.kind, s.delayed, s.pairedShellTags])).toEqual([
      ['open', 'decorator-envelope', true, ['story']],
      ['close', 'decorator-envelope', true, ['story']],
    ]);
  });

  it('reads state bindings', () => {
    // The second script uses both a capture from the message and a stored variable, which makes it
    // mixed. The third has no capture, so reading variables makes it state-backed.
    const [placeholder, mixed, state] = classifyRegexScripts([
      { id: 'ph', scriptName: 'StatusPlaceHolder', findRegex: '<StatusPlaceHolderImpl/>', replaceString: '<div></div>', markdownOnly: true },
      { id: 'mixed', findRegex: '<p>(.*)</p>', replaceString: '$1 {{format_message_variable::stat_data.hp}}', markdownOnly: true },
      { id: 'state', findRegex: 'XX', replaceString: '<div>getAllVariables()</div>', markdownOnly: true },
    ]).renderScripts;
    expect([placeholder.kind, placeholder.stateBinding]).toEqual(['state-placeholder', 'state-backed']);
    expect(mixed.stateBinding).toBe('mixed-binding');
    expect(state.stateBinding).toBe('state-backed');
  });
});

describe('shell blocks of a text', () => {
  it('opens shells only at line starts, keeps keyword or field shells and leaves nested fields to the inner shell', () => {
    // The inner shell keeps A and B, leaving the outer one with C alone. The note has no fields
    // and no telling name, so it is dropped.
    const text = '正文里提到 <status_panel> 不算\n<format>\n<radar_ui>\n[A|1][B|2]\n</radar_ui>\n[C|3]\n</format>\n<note>无字段</note>';
    expect(extractShellBlocksFromText(text).map((shell) => [shell.tag, shell.fields])).toEqual([
      ['format', ['C']],
      ['radar_ui', ['A', 'B']],
    ]);
  });
});

describe('compilePresentationContracts', () => {
  it('gives mode "none" and the hash of the empty list without scripts', () => {
    const set = compilePresentationContracts();
    expect(set).toMatchObject({ mode: 'none', contractVersion: 1, contracts: [], fallback: null, warnings: [] });
    expect(set.contractHash).toBe('4f53cda18c2baa0c0354bb5f9a3ecbe5ed12ab4d8e11ba873c2f11161202b945');
    expect(sha256Hex('[]')).toBe(set.contractHash);
  });

  it('compiles the status panel envelope from world-book and regex evidence', () => {
    // Two kinds of evidence, the entry and the script, leave the fallback null. As an envelope
    // around narrative, the contract's syntax asks for the story to be kept inside instead of
    // listing the fields.
    const set = compilePresentationContracts({ worldbookEntries: [worldbookPanel], regexScripts: [render({})], mvuCompatible: false });
    expect(set.contracts).toEqual([
      {
        id: 'status_panel',
        kind: 'decorator-envelope',
        shellOpen: '<status_panel>',
        shellClose: '</status_panel>',
        marker: null,
        markerPair: null,
        placement: 'end',
        required: 'always',
        condition: '',
        repeat: 'single',
        fields: ['时间', '地点', '心情', '好感'],
        syntax: '<status_panel>\n（内部必须保留小说叙事，不得省略或改写）\n</status_panel>',
        evidence: [
          { source: 'worldbook', ids: [12] },
          { source: 'regex', ids: ['render'] },
        ],
        regexIds: ['render'],
        fallback: null,
      },
    ]);
    expect(set.mode).toBe('message-snapshot');
    expect(set.sourceIds).toEqual([12, 'render']);
    expect(set.displayRegexIds).toEqual(['render']);
    expect(set.warnings).toEqual([]);
  });

  it('falls back to raw without a second kind of evidence, and ignores disabled entries and mid-line mentions', () => {
    // In all three cases the regex is the only evidence left, so nothing states when or where the
    // panel belongs and the contract gets `conditional` and `any`.
    for (const entries of [[], [{ ...worldbookPanel, enabled: false }], [{ ...worldbookPanel, content: '必须在末尾写 <status_panel> 然后 </status_panel>' }]]) {
      const set = compilePresentationContracts({ worldbookEntries: entries, regexScripts: [render({})] });
      expect(set.contracts[0]).toMatchObject({ id: 'status_panel', fallback: 'raw', evidence: [{ source: 'regex', ids: ['render'] }], required: 'conditional', placement: 'any' });
      expect(set.fallback).toBe('raw');
      expect(set.warnings).toEqual([{ code: 'presentation_contract_fallback', reason: 'raw', contractId: 'status_panel' }]);
    }
  });

  it('takes opening evidence when the world book has none', () => {
    const set = compilePresentationContracts({ regexScripts: [render({})], openingContent: '开场\n<status_panel>\n[HP|1]\n</status_panel>' });
    expect(set.contracts[0]).toMatchObject({ fields: ['HP'], evidence: [{ source: 'opening', ids: [] }, { source: 'regex', ids: ['render'] }], fallback: null });
    expect(set.sourceIds).toEqual(['opening', 'render']);
  });

  it('compiles markers, marker pairs and field matches', () => {
    // A literal find text becomes a marker, and two escaped brackets around a capture become a
    // marker pair. The `fields` script names no tag: it reaches `char_card` through the three
    // field names they share, and the contract still takes all four fields of the shell.
    const set = compilePresentationContracts({
      worldbookEntries: [{ id: 1, comment: '面板', content: '<char_card>\n[姓名|x][年龄|x][身份|x][外貌|x]\n</char_card>' }],
      regexScripts: [
        { id: 'auth', findRegex: '【本世界身份认证】', replaceString: '<html><body>认证</body></html>', markdownOnly: true },
        { id: 'intel', findRegex: '/\\[角色情报_开始\\]([\\s\\S]*?)\\[角色情报_结束\\]/', replaceString: '<div>$1</div>', markdownOnly: true },
        { id: 'fields', findRegex: '/\\[姓名\\|(.*?)\\]\\[年龄\\|(.*?)\\]\\[身份\\|(.*?)\\]/', replaceString: '<table>$1$2$3</table>', markdownOnly: true },
        { id: 'nothing', findRegex: 'a.c', replaceString: '<div>x</div>' },
      ],
    });
    expect(set.contracts.map((c) => [c.id, c.kind, c.shellOpen, c.shellClose, c.syntax])).toEqual([
      ['marker:【本世界身份认证】', 'snapshot-panel', '【本世界身份认证】', null, '【本世界身份认证】'],
      ['markerpair:[角色情报_开始]', 'snapshot-panel', '[角色情报_开始]', '[角色情报_结束]', '[角色情报_开始]\n[角色情报_结束]'],
      ['char_card', 'snapshot-panel', '<char_card>', '</char_card>', '<char_card>\n[姓名|填写内容]\n[年龄|填写内容]\n[身份|填写内容]\n[外貌|填写内容]\n</char_card>'],
    ]);
    expect(set.contracts[1].markerPair).toEqual({ open: '[角色情报_开始]', close: '[角色情报_结束]' });
    // Classification warnings come before those of compiling. The two marker contracts have only
    // regex evidence and fall back, while `char_card` has an entry behind it and gives no warning.
    expect(set.warnings.map((w) => [w.code, 'regexId' in w ? w.regexId : 'contractId' in w ? w.contractId : ''])).toEqual([
      ['presentation_detection_uncertain', 'nothing'],
      ['presentation_contract_unavailable', 'nothing'],
      ['presentation_contract_fallback', 'marker:【本世界身份认证】'],
      ['presentation_contract_fallback', 'markerpair:[角色情报_开始]'],
    ]);
  });

  it.each([
    [false, 'none', ['state_ui_without_mvu']],
    [true, 'state-backed', []],
  ])('a state placeholder alone with card-variable truth %s gives %s', (mvuCompatible, mode, warnings) => {
    const set = compilePresentationContracts({
      regexScripts: [{ id: 'ph', findRegex: '<StatusPlaceHolderImpl/>', replaceString: '<div id="s"></div>', markdownOnly: true }],
      mvuCompatible,
    });
    expect(set.mode).toBe(mode);
    expect(set.warnings.filter((w) => w.code === 'state_ui_without_mvu').map((w) => w.code)).toEqual(warnings);
    if (!mvuCompatible) expect(set.warnings.at(-1)).toEqual({ code: 'state_ui_without_mvu', message: '存在变量型展示 UI，但会话没有 MVU 状态真值；展示模式保持 none。' });
  });

  it('counts interface scripts as state UI and gives "hybrid" with both kinds of UI', () => {
    expect(compilePresentationContracts({ clientUiScriptCount: 1, mvuCompatible: true }).mode).toBe('state-backed');
    // The panel script has no world-book evidence and falls back to raw, yet it still counts as
    // message UI beside the interface script.
    expect(compilePresentationContracts({ regexScripts: [render({})], clientUiScriptCount: 1, mvuCompatible: true }).mode).toBe('hybrid');
  });

  it('keeps the hash on restyling and changes it on protocol changes', () => {
    const base = compilePresentationContracts({ worldbookEntries: [worldbookPanel], regexScripts: [render({})] });
    const restyled = compilePresentationContracts({ worldbookEntries: [worldbookPanel], regexScripts: [render({ replaceString: '<div class="other">$1</div><style>.other{}</style>' })] });
    const moreFields = compilePresentationContracts({
      worldbookEntries: [{ ...worldbookPanel, content: worldbookPanel.content.replace('</status_panel>', '[天气|天气]\n</status_panel>') }],
      regexScripts: [render({})],
    });
    expect(restyled.contractHash).toBe(base.contractHash);
    expect(moreFields.contractHash).not.toBe(base.contractHash);
    const c = base.contracts[0];
    // Spells out the hashed fields in their exact order, since JSON text depends on key order.
    // Evidence, regex ids and syntax are not among them, so the restyled script leaves the hash
    // alone while an added field or a new condition changes it.
    expect(base.contractHash).toBe(sha256Hex(JSON.stringify([{ id: c.id, kind: c.kind, shellOpen: c.shellOpen, shellClose: c.shellClose, marker: null, placement: c.placement, required: c.required, condition: c.condition, repeat: c.repeat, fields: c.fields }])));
    expect(computeContractHash([{ ...c, condition: '当夜晚' }])).not.toBe(base.contractHash);
  });

  it('reads conditions and per-character repeats from the entry text', () => {
    // The first line names only the status panel, so only that one repeats per character, although
    // the mention is no shell itself. The condition and the placement come from the second line
    // and apply to both shells of the entry.
    const entry = {
      id: 3,
      comment: '多人面板',
      content: '每个女眷单独生成 <status_panel>。\n当主角进入战斗的时候，在结尾输出\n<status_panel>\n[HP|1]\n</status_panel>\n<radar_ui>\n[距离|1]\n</radar_ui>',
    };
    const set = compilePresentationContracts({
      worldbookEntries: [entry],
      regexScripts: [render({}), { id: 'radar', findRegex: '/<radar_ui>([\\s\\S]*?)<\\/radar_ui>/', replaceString: '<div>$1</div>', markdownOnly: true }],
    });
    expect(set.contracts.map((c) => [c.id, c.required, c.condition, c.repeat, c.placement])).toEqual([
      ['status_panel', 'conditional', '当主角进入战斗的时候，在结尾输出', 'per-character', 'end'],
      ['radar_ui', 'conditional', '当主角进入战斗的时候，在结尾输出', 'single', 'end'],
    ]);
  });

  // A labelled condition gives just the text after the label, up to the full stop, without the
  // list dash. An unlabelled one is kept as the whole sentence minus its final stop. The short
  // sentence in the last row gives no condition.
  it.each([
    ['- 触发条件：进入战斗。\n必须输出', '进入战斗'],
    ['只要好感超过 80 就输出面板，其余时候不输出。', '只要好感超过 80 就输出面板，其余时候不输出'],
    ['如果下雨就输出', ''],
  ])('condition of %j', (content, condition) => {
    expect(conditionTextOf(content)).toBe(condition);
  });
});
