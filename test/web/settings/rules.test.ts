// The settings page's pure rules: sections, the connection dialog's previews and verdicts,
// provider marks, the connection list's badges, sizes and addresses, tool lists and templates.
import { describe, expect, it } from 'vitest';
import { resolveSection, sectionRoute } from '../../../src/web/settings/sections';
import { classifySaveError, endpointPreview, newTestSessionId, overallOf, probeCorrections, suitedRoles } from '../../../src/web/settings/connectionRules';
import { modelProviderFor, PROVIDER_LOGOS, providerLogoFor } from '../../../src/web/settings/providerLogos';
import { catalogStatusText, connectionBadge, deleteDescription, providerText } from '../../../src/web/settings/modelPanelRules';
import { backgroundSizeText, folderFileUrl, sizeText } from '../../../src/web/settings/pageRequests';
import { normalizeAgentTools, selectionOf } from '../../../src/web/settings/agentTools';
import { PLAYER_STARTER_BODY, previewField, sortPlayerTemplates } from '../../../src/web/settings/playerTemplates';
import { comparableForm, normalizeRecord, parseTags } from '../../../src/web/settings/resourceEditor';

describe('sections', () => {
  it.each([
    [undefined, 'appearance'],
    ['nope', 'appearance'],
    ['appearance', 'appearance'],
    ['sprite', 'sprite'],
    [['logs'], 'logs'],
  ])('the parameter %j shows %s', (param, id) => {
    // An absent or unknown parameter falls back to appearance instead of failing. The ['logs'] row
    // covers a route parameter that arrives as an array, whose entry is then used.
    expect(resolveSection(param)).toBe(id);
  });

  it('appearance has no parameter of its own', () => {
    // Appearance is what an empty parameter resolves to, so its route leaves the section out.
    // Every other section tested here must name itself.
    expect(sectionRoute('appearance')).toEqual({ name: 'settings', params: {} });
    expect(sectionRoute('models')).toEqual({ name: 'settings', params: { section: 'models' } });
  });
});

describe('endpoint preview', () => {
  // The rows pin how a base address is completed. A bare local address gets /v1 for chat but not
  // for responses, and its chat model list is read from /api/tags at the root. An existing version
  // segment is recognised in either case, so /V1/ is not followed by a second /v1. Trailing
  // slashes are dropped, even two of them. An empty google base uses the public address, with a
  // placeholder where the model name is missing.
  it.each([
    ['http://localhost:11434', 'chat', 'qwen', 'http://localhost:11434/v1/chat/completions', 'http://localhost:11434/api/tags'],
    ['http://localhost:11434/V1/', 'chat', '', 'http://localhost:11434/V1/chat/completions', 'http://localhost:11434/V1/api/tags'],
    ['', 'google', '', 'https://generativelanguage.googleapis.com/v1beta/models/{模型名}:generateContent', 'https://generativelanguage.googleapis.com/v1beta/models'],
    ['https://api.anthropic.com/v1//', 'anthropic', 'claude', 'https://api.anthropic.com/v1/messages', 'https://api.anthropic.com/v1/models'],
    ['https://x.test/v1', 'responses', 'm', 'https://x.test/v1/responses', 'https://x.test/v1/models'],
    ['http://localhost:11434', 'responses', 'm', 'http://localhost:11434/responses', 'http://localhost:11434/models'],
    ['https://x.test/v1/', 'chat', 'm', 'https://x.test/v1/chat/completions', 'https://x.test/v1/models'],
  ])('%s over %s', (base, protocol, model, request, models) => {
    expect(endpointPreview(base, protocol, model)).toMatchObject({ request, models });
  });
});

describe('compatibility verdict', () => {
  const pass = { status: 'passed' } as const;
  const fail = { status: 'failed' } as const;
  // An empty verdict means no check has run. All three passed gives 'passed', all three failed
  // gives 'failed', and a mixture or an incomplete set gives 'partial'. Roles are judged
  // separately: text with agent already suits 写手、小精灵, and structured output adds 基本助手. In the last
  // row structured and agent pass, yet the failed text check leaves no role.
  it.each([
    [{}, '', '暂无'],
    [{ text: pass, structured: pass, agent: pass }, 'passed', '基本助手 / 写手、小精灵'],
    [{ text: pass }, 'partial', '暂无'],
    [{ text: pass, agent: pass }, 'partial', '写手、小精灵'],
    [{ text: fail, structured: fail, agent: fail }, 'failed', '暂无'],
    [{ structured: pass, agent: pass, text: fail }, 'partial', '暂无'],
  ])('%j is %s and suits %s', (checks, overall, roles) => {
    expect(overallOf(checks)).toBe(overall);
    expect(suitedRoles(checks)).toBe(roles);
  });

  it.each([
    ['请填写名称、Base URL 和模型名称', '模型不可用'],
    ['API 协议不受支持', '协议不兼容'],
    ['Unsupported endpoint', '协议不兼容'],
    ['Model not found', '模型不可用'],
    ['fetch failed', '连接失败'],
  ])('a save refused with %s shows %s', (message, reason) => {
    // The reason is read from the wording of the message, in Chinese or English, so rewording a
    // server error can change which reason the dialog shows.
    expect(classifySaveError(message)).toBe(reason);
  });

  it('one session id form for every run', () => {
    // The suffix has one to eight characters because a random fraction may have few base-36
    // digits.
    expect(newTestSessionId()).toMatch(/^test-[0-9a-z]+-[0-9a-z]{1,8}$/);
    // Passing the time and the random value makes the id predictable: time 0 is written '0', and
    // 0.5 in base 36 is 0.i, since i stands for 18 of 36.
    expect(newTestSessionId(0, 0.5)).toBe('test-0-i');
  });

  it('names every reasoning correction, null as not sent', () => {
    // A null fallback means the effort is left out of the request, so it must be listed as a
    // correction too and not be skipped as an empty value.
    expect(probeCorrections({ reasoning: { effortFallbacks: { high: 'medium', low: null } } })).toEqual(['推理强度 high → medium', '推理强度 low → 不发送']);
    expect(probeCorrections(null)).toEqual([]);
  });
});

describe('provider marks', () => {
  // Two rows guard the matching itself. 'pro1' contains the letters o1 but must not count as an
  // OpenAI model, so a name part has to start there. 'qwen-glm' names two families and gives
  // zhipuai, so the position in the text does not decide between them.
  it.each([
    ['anthropic/claude-sonnet-4', 'anthropic'],
    ['deepseek-chat', 'deepseek'],
    ['openai/o4-mini', 'openai'],
    ['o3-mini', 'openai'],
    ['pro1', ''],
    ['qwen-glm', 'zhipuai'],
    ['llama3.1:8b', 'meta'],
    ['', ''],
  ])('%s points at %s', (model, id) => {
    expect(modelProviderFor(model)).toBe(id);
  });

  it('the model wins over the provider, the provider fills in, a custom connection has none', () => {
    expect(providerLogoFor('anthropic/claude-sonnet-4', 'openrouter')).toBe(PROVIDER_LOGOS.anthropic);
    expect(providerLogoFor('my-local-model', 'ollama')).toBe(PROVIDER_LOGOS.ollama);
    expect(providerLogoFor('my-model', 'custom')).toBe('');
    // Every plain object answers to '__proto__' through its prototype. The lookup must accept only
    // the table's own ids, or an object would come back where markup text is expected.
    expect(providerLogoFor('x', '__proto__')).toBe('');
  });

  it('every mark is one complete picture in the text colour', () => {
    expect(Object.keys(PROVIDER_LOGOS)).toHaveLength(19);
    for (const picture of Object.values(PROVIDER_LOGOS)) {
      // The s flag lets the dot cross line breaks, so a picture written over several lines still
      // matches as one whole element.
      expect(picture).toMatch(/^<svg [^>]*>.*<\/svg>$/s);
      expect(picture).toContain('currentColor');
      // A fixed hex colour would stay the same when the theme changes, whereas currentColor
      // follows the surrounding text.
      expect(picture).not.toMatch(/#[0-9a-f]{3,6}\b/i);
    }
  });
});

describe('connection rows', () => {
  // A supported, enabled and untested connection. Each row changes only the fields that decide its
  // badge.
  const base = { runtimeSupported: true, enabled: true, compatibilityTest: null };
  // The first two rows carry a passed test on purpose: missing runtime support and a disabled
  // connection both outrank the test result. The stored result counts only for a connection that
  // is supported and enabled.
  it.each([
    [{ ...base, runtimeSupported: false, compatibilityTest: { overall: 'passed', testedAt: 't' } }, '协议不兼容', 'destructive'],
    [{ ...base, enabled: false, compatibilityTest: { overall: 'passed', testedAt: 't' } }, '已停用', 'muted'],
    [{ ...base, compatibilityTest: { overall: 'passed', testedAt: 't' } }, '✓ 可用', 'success'],
    [{ ...base, compatibilityTest: { overall: 'partial', testedAt: 't' } }, '部分可用', 'warning'],
    [{ ...base, compatibilityTest: { overall: 'failed', testedAt: 't' } }, '测试失败', 'destructive'],
    [base, '未测试', 'muted'],
  ])('%j reads %s', (connection, text, tone) => {
    expect(connectionBadge(connection)).toEqual({ text, tone });
  });

  it('provider text and the delete warning', () => {
    // A label typed by the user wins over the name known for the id. Without a label, 'custom' has
    // no name to show and gives an empty text.
    expect(providerText({ providerLabel: '', providerId: 'openrouter' })).toBe('OpenRouter');
    expect(providerText({ providerLabel: '', providerId: 'custom' })).toBe('');
    expect(providerText({ providerLabel: '我的网关', providerId: 'openai' })).toBe('我的网关');
    // The second paragraph appears only when the connection is in use; with a count of 0 the
    // question stands alone.
    expect(deleteDescription('主力', 2)).toBe('删除模型连接「主力」？\n\n该连接被 2 个角色/兜底配置使用，删除后相关角色会回到未选择模型状态。');
    expect(deleteDescription('主力', 0)).toBe('删除模型连接「主力」？');
  });

  it.each([
    [null, false, '暂无数据'],
    [null, true, '读取中…'],
    [{ activeSource: 'cache', bundled: {}, cache: { fetchedAt: '2026-03-05T00:00:00Z', source: 'models.dev', models: 9, reasoningEntries: 3 } }, false, '用户缓存 · 2026/03/05 · models.dev · 模型 9 / 等级 3'],
    [{ activeSource: 'bundled', bundled: { capabilitiesGeneratedAt: 'bad', models: 4 }, cache: null }, false, '内置快照 · 未知 · 模型 4 / 等级 0'],
  ])('catalogue %j', (status, loading, text) => {
    // The loading text is shown when there is no status yet. A date that does not parse reads 未知,
    // and an absent count reads 0, as the bundled row shows for its reasoning entries.
    expect(catalogStatusText(status, loading)).toBe(text);
  });
});

describe('sizes and folder addresses', () => {
  // The unit is chosen before rounding: 1048575 bytes is one short of a megabyte, so it stays in
  // KB and rounds up to 1024.0. Gigabytes get two decimals, the KB rows one.
  it.each([
    [0, '0 B'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1073741824, '1.00 GB'],
    [undefined, '0 B'],
  ])('%s bytes read %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  // Unlike the general size text, an unknown or negative size gives an empty string, and MB is the
  // largest unit, so 5 GB reads 5120.0 MB.
  it.each([
    [1536, '1.5 KB'],
    [-1, ''],
    [undefined, ''],
    [Number.NaN, ''],
    [5 * 1024 ** 3, '5120.0 MB'],
  ])('a background of %s bytes reads %j', (bytes, text) => {
    expect(backgroundSizeText(bytes)).toBe(text);
  });

  it.each([
    ['C:\\Users\\me\\AppData\\Fablyra logs', 'file:///C:/Users/me/AppData/Fablyra%20logs'],
    ['/home/me/日志/#1', 'file:///home/me/%E6%97%A5%E5%BF%97/%231'],
  ])('%s opens as %s', (folder, address) => {
    expect(folderFileUrl(folder)).toBe(address);
  });
});

describe('agent tools', () => {
  it('keeps known ids once, in order; an empty list selects all six', () => {
    expect(normalizeAgentTools(['search_lore', 'search_lore', 'x'])).toEqual(['search_lore']);
    // A bare string is not a list, even when it is a known id, so it selects nothing here. The two
    // lines below show that an empty or absent selection then stands for all six tools.
    expect(normalizeAgentTools('read_memory')).toEqual([]);
    expect(selectionOf([])).toHaveLength(6);
    expect(selectionOf(undefined)[0]).toBe('read_current_state');
  });
});

describe('player templates', () => {
  it('the starter body and its preview', () => {
    expect(PLAYER_STARTER_BODY.startsWith('# user-新主角\n')).toBe(true);
    expect(PLAYER_STARTER_BODY.endsWith('\n')).toBe(true);
    expect(previewField(PLAYER_STARTER_BODY, '别称')).toBe('我、你');
    // Both the full-width and the ASCII colon separate name from value, and spaces around either
    // side are ignored.
    expect(previewField('-  年龄 ：  十七 \n', '年龄')).toBe('十七');
    expect(previewField('- 性别:\n', '性别')).toBe('');
  });

  it('orders the default, then unlocked, then newer, then by name', () => {
    const list = [
      { id: 'a', name: '乙', locked: true, updatedAt: '2026-01-03T00:00:00Z' },
      { id: 'b', name: '甲', updatedAt: '2026-01-01T00:00:00Z' },
      { id: 'c', name: '丙', updatedAt: '2026-01-02T00:00:00Z' },
      { id: 'd', name: '丁', favorite: true, locked: true },
      { id: 'e', name: '阿', updatedAt: '2026-01-01T00:00:00Z' },
    ];
    // d leads as the favourite although it is locked and has no date. Of the unlocked ones c is
    // newest. e and b share a date, so the name decides, 阿 before 甲 in Chinese collation. a is the
    // newest of all but comes last because it is locked.
    expect(sortPlayerTemplates(list).map((r) => r.id)).toEqual(['d', 'c', 'e', 'b', 'a']);
  });

  it('spacing and the kind of comma between the same tags change nothing', () => {
    const record = normalizeRecord({ id: 'p', name: 'n', tags: ['a', 'b'] });
    expect(parseTags(' a，b ,, ')).toEqual(['a', 'b']);
    // The tag text is parsed before the comparison, so typing that leads to the same tags does not
    // count as an edit. With only a space between them, 'a b' is one tag and therefore a real
    // change.
    expect(comparableForm(record, 'a, b')).toBe(comparableForm(record, 'a，b'));
    expect(comparableForm(record, 'a, b')).not.toBe(comparableForm(record, 'a b'));
    expect(normalizeRecord({ id: 'q', name: 'm' })).toMatchObject({ content: '', tags: [] });
  });
});
