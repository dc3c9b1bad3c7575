// How a state table's fields and starter rows travel to and from an outside AI chat: the JSON
// exchange documents, the readers of pasted JSON and template HTML, the filter that keeps rows in
// step with a changed field list, and the two prompts the user copies. Nothing here calls a model.
import { jsonFaultText } from '../../infra/jsonText';
import { isRecord } from '../../infra/records';
import type { StateField, StateStarterRow, StateTable } from './stateTableClient';

export const STATE_EXCHANGE_TEXTS = Object.freeze({
  pastedEmpty: '粘贴内容为空',
});

const fieldsOf = (table: Partial<StateTable> | null | undefined): StateField[] => (Array.isArray(table?.fields) ? table.fields : []);

/** The fields document: version 1 and a copy of every field record. */
export function toStateFieldsExchange(table: Partial<StateTable> | null | undefined): { version: 1; fields: StateField[] } {
  return { version: 1, fields: fieldsOf(table).map((field) => ({ ...field })) };
}

/** The rows document: each starter row's name (when set) followed by its values; no row ids. */
export function toStateRowsExchange(table: Partial<StateTable> | null | undefined): { version: 1; rows: Record<string, unknown>[] } {
  const rows = Array.isArray(table?.starterRows) ? table.starterRows : [];
  return {
    version: 1,
    rows: rows.map((row) => {
      const name = row?.name === undefined || row?.name === null ? '' : String(row.name);
      return { ...(name ? { name } : {}), ...(isRecord(row?.values) ? row.values : {}) };
    }),
  };
}

const JSON_FENCE = /^```(?:json)?[ \t]*\r?\n([\s\S]*?)\r?\n```$/i;
const HTML_FENCE = /^```(?:html)?[ \t]*\r?\n([\s\S]*?)\r?\n```$/i;

/** Pasted JSON, bare or as one fenced block; raises an error that says where its first fault is. */
export function parsePastedJson(text: unknown): unknown {
  const trimmed = String(text ?? '').trim();
  const fenced = JSON_FENCE.exec(trimmed);
  const body = fenced ? fenced[1]! : trimmed;
  try {
    return JSON.parse(body);
  } catch (error) {
    throw new Error(jsonFaultText(body), { cause: error });
  }
}

/** Pasted template HTML, bare or as one fenced block; never raises. */
export function parsePastedTemplateHtml(text: unknown): { ok: true; html: string } | { ok: false; error: string } {
  const trimmed = String(text ?? '').trim();
  if (!trimmed) return { ok: false, error: STATE_EXCHANGE_TEXTS.pastedEmpty };
  const fenced = HTML_FENCE.exec(trimmed);
  return { ok: true, html: (fenced ? fenced[1]! : trimmed).trim() };
}

/** Rows that carry only their name and the values of the given fields. */
export function filterStateRowsToFields(rows: unknown, fields: unknown): StateStarterRow[] {
  const keys = new Set((Array.isArray(fields) ? fields : []).map((field) => (isRecord(field) ? field.key : undefined)).filter((key) => typeof key === 'string'));
  return (Array.isArray(rows) ? rows : []).map((row) => {
    const record = isRecord(row) ? row : {};
    const values = isRecord(record.values) ? record.values : {};
    return {
      name: record.name === undefined || record.name === null ? '' : String(record.name),
      values: Object.fromEntries(Object.entries(values).filter(([key]) => keys.has(key))),
    };
  });
}

const SCOPE_WORDS: Record<string, string> = { resource: '可复用素材', genesis: '创世故事草稿', story: '已保存故事的副本' };
const fence = (language: string, body: string) => [`\`\`\`${language}`, body, '```'];
const labelOf = (field: StateField) => (typeof field.label === 'string' && field.label ? field.label : String(field.key ?? ''));

/** The prompt that asks an outside AI for a table's record items. */
export function buildStateFieldDesignPrompt({ scope = 'genesis', table, note = '' }: { scope?: string; table: Partial<StateTable>; note?: string }): string {
  const fields = fieldsOf(table);
  const listed = fields.length > 0 ? fields.map((field) => `${labelOf(field)}（${String(field.type ?? '')}）`).join('、') : '暂无记录项';
  const extra = String(note ?? '').trim();
  return [
    `请帮我为一本${SCOPE_WORDS[scope] ?? '故事'}的状态记录设计「记录内容」（即要长期追踪哪些变化）。`,
    '',
    ...(extra ? [`用户补充说明：${extra}`, ''] : ['']),
    `当前记录：${table?.title || '未命名'}（${table?.rowMode === 'single' ? '单人' : '多人'}记录）；已有记录项：${listed}。`,
    '',
    '要求：',
    '1. 只建议这个故事真正需要长期追踪的少量记录项；没有依据时不要套用通用模板字段（例如凭空加上「信任」「好感度」）。',
    '2. 除非上面的补充说明要求，不要修改或删除已有记录项。',
    '3. 每个记录项包含 label（显示名称，使用用户的语言）、type（text、number、boolean、list，或带 options 的 enum），可选 description（记录什么）和 updateRule（何时更新、何时不更新、单次变化是否限幅）；number 记录项可带 constraints（min、max、integer）。',
    '4. key 可以省略，或按小写字母、数字和下划线给出建议；应用会检查并在需要时生成；不要用中文字段名作 key。',
    '5. 只返回一个 json 代码块，结构与下面的交换格式完全一致；保留 0、false、空文本和空列表等真实值；不要解释，不要示例行，不要模板 HTML。',
    '',
    '当前内容（交换格式）：',
    '',
    ...fence('json', JSON.stringify(toStateFieldsExchange(table), null, 2)),
  ].join('\n');
}

/** The appearance rules that the template edit prompt carries. */
export function buildStateTemplateInstructions(table: Partial<StateTable> | null | undefined): string {
  const fields = fieldsOf(table);
  const declared = fields.length > 0 ? fields.map((field) => `${field.key}（${labelOf(field)}，${String(field.type ?? '')}）`).join('、') : '暂无字段';
  return [
    '模板是一段由样式、结构和数据绑定组成的片段，系统在运行时用真实的状态值渲染它；请只返回一个与当前内容同样形式（一个 style 块加一个 section 片段）的 html 代码块；不要整页骨架（不要 doctype、html、head 或 body 元素），不要脚本、事件属性、外部链接、网络资源或任何写入逻辑，也不要把数值直接写死成静态 HTML：每个会变化的值都必须来自绑定。',
    '',
    '数据绑定只支持以下 7 种写法，其余任何 {{…}} 写法都会被直接拒绝：',
    '1. {{row.name}} 与 {{row.字段key}}：插入值，自动做 HTML 转义；',
    '2. {{#each rows}} … {{/each}}：逐行渲染，用于多人表；',
    '3. {{#if row.字段key}} … {{/if}}：字段值为真时渲染（不是 0、false、空文本或空列表）；',
    '4. {{else}}：条件块的否则分支，写在结束标记之前，每个块最多一个；',
    '5. {{else if row.字段key}}：只能与 {{#if row.字段key}} 一起使用，可以连续多个，都写在 {{else}} 之前；',
    '6. {{#if rows}} … {{/if}} 与 {{#unless rows}} … {{/if}}：判断整张表的行列表是否为空，用于空状态提示，可带 {{else}}，写在 {{#each rows}} 之外；',
    '7. 成对的结束标记 {{/each}} 与 {{/if}}，不得交叉嵌套。',
    '',
    '以下写法一定会被拒绝：{{#unless row.字段}}（否定只适用于整张表，即 {{#unless rows}}）、{{#if !row.x}} 之类的否定或比较、算术、注释 {{! …}}、三重花括号 {{{…}}}、自定义模板函数，以及不在任何条件块内的单独 {{else}}。需要让 0 也显示出来时，请直接用 {{row.字段key}} 插值，不要放进 {{#if}}。',
    '',
    `只能使用当前表已声明的字段 key：${declared}；另有内置的 {{row.name}}（行名称）。key 必须逐字符、区分大小写地一致；不得新增、改名、缩写或拼接字段；没有数据的位置保持为空；引用不存在的字段会得到「字段不存在」诊断。`,
    table?.rowMode === 'single'
      ? '当前是单人表：直接写 {{row.字段key}}，不要包 {{#each rows}}。'
      : '当前是多人表：所有 {{row.…}} 与 {{#if row.…}} 必须写在 {{#each rows}} … {{/each}} 内部。',
  ].join('\n');
}

/** The prompt that asks an outside AI for a new appearance of a table. */
export function buildStateRecordEditPrompt({
  kind = 'template',
  table,
  templateHtml = '',
  validatorSource = '',
  sampleRows = null,
}: {
  kind?: 'template';
  table: Partial<StateTable>;
  templateHtml?: string;
  validatorSource?: string;
  sampleRows?: unknown;
}): string {
  void kind;
  const lines = [`请帮我编辑状态栏外观的模板源码 HTML/CSS。${buildStateTemplateInstructions(table)}`, '', '当前内容：', '', ...fence('html', templateHtml ?? '')];
  if (Array.isArray(sampleRows) && sampleRows.length > 0) {
    lines.push(
      '',
      '——预览数据：以下是当前范围内真实结构的示例行，只用于理解绑定的写法；不要把其中的值写进 HTML。',
      '',
      ...fence('json', JSON.stringify(sampleRows, null, 2)),
    );
  }
  const source = String(validatorSource ?? '').trim();
  if (source) {
    lines.push(
      '',
      '以下是平台模板校验与渲染程序的真实源码，是唯一的标准：它解析每一个 {{…}} 记号（见其分词函数 tokenize 的各个分支），不认识的写法会得到「不支持的绑定语法」并被拒绝。',
      '生成的模板必须原样通过这段程序的渲染。',
      '拿不准时以这段代码为准，而不是 Handlebars 的其他习惯。',
      '',
      ...fence('ts', source),
    );
  }
  return lines.join('\n');
}
