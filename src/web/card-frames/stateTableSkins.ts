// Eight appearance skins that turn a state table into a ready binding template: each is a
// scoped style block and one section fragment with binding placeholders. Applying a skin binds
// its placeholders to the table's own field keys, found by key or label aliases.
import { escapeHtml } from '../../agent/resource-library/stateTableTemplate';
import type { StateField, StateRowMode, StateTable, StateTableRole } from './stateTableClient';

/**
 * Each name doubles as the placeholder a skin's template uses, so "trust" appears there as
 * {{row.trust}}. The alias table is typed over this union, so a new binding does not compile until
 * it has aliases and a fallback.
 */
export type StateSkinBinding = 'level' | 'realm' | 'status' | 'affection' | 'trust' | 'impression' | 'location' | 'time' | 'weather';

/**
 * The requiredBindings list must name every skin placeholder in the template apart from
 * {{row.name}} and {{FIELD_ROWS}}. One that is left out is never rewritten and stays under its
 * binding name, which need not be a field key of the table.
 */
export interface StateTableSkin {
  id: string;
  label: string;
  rowMode: StateRowMode;
  roles: StateTableRole[];
  requiredBindings: StateSkinBinding[];
}

/**
 * Every id needs a template under the same id in STATE_TABLE_SKIN_TEMPLATES, or applying the skin
 * gives unknown_template. The two neutral skins require no bindings because they list whatever
 * fields the table has, so they suit a table of any shape.
 */
export const STATE_TABLE_SKINS: readonly StateTableSkin[] = Object.freeze([
  { id: 'neutral-single', label: '中性基础', rowMode: 'single', roles: [], requiredBindings: [] },
  { id: 'neutral-many', label: '中性基础', rowMode: 'many', roles: [], requiredBindings: [] },
  { id: 'pink-romance-single', label: '粉红浪漫', rowMode: 'single', roles: ['protagonist'], requiredBindings: ['level', 'realm', 'status'] },
  { id: 'pink-romance-many', label: '粉红浪漫', rowMode: 'many', roles: ['companions'], requiredBindings: ['affection', 'trust', 'impression'] },
  { id: 'green-ancient-single', label: '绿色古风', rowMode: 'single', roles: ['world'], requiredBindings: ['location', 'time', 'weather'] },
  { id: 'green-ancient-many', label: '绿色古风', rowMode: 'many', roles: ['companions'], requiredBindings: ['trust', 'impression'] },
  { id: 'cyber-black-single', label: '黑色赛博', rowMode: 'single', roles: ['protagonist'], requiredBindings: ['level', 'realm', 'status'] },
  { id: 'cyber-black-many', label: '黑色赛博', rowMode: 'many', roles: ['companions'], requiredBindings: ['affection', 'trust', 'impression'] },
] satisfies StateTableSkin[]);

/**
 * Aliases must match a key or label exactly, which is why both "好感" and "好感度" are listed. The
 * fallback is a position counted from 1, not an index. The positions follow the field order of the
 * starter tables: in the companions starter affection is field 1, trust 2 and impression 3.
 */
export const STATE_SKIN_BINDING_ALIASES: Readonly<Record<StateSkinBinding, { aliases: string[]; fallback: number }>> = Object.freeze({
  level: { aliases: ['level', '等级'], fallback: 1 },
  realm: { aliases: ['realm', '境界'], fallback: 2 },
  status: { aliases: ['status', '状态'], fallback: 3 },
  affection: { aliases: ['affection', '好感', '好感度'], fallback: 1 },
  trust: { aliases: ['trust', '信任'], fallback: 2 },
  impression: { aliases: ['impression', '印象'], fallback: 3 },
  location: { aliases: ['location', '地点', '当前地点'], fallback: 1 },
  time: { aliases: ['time', '时间'], fallback: 2 },
  weather: { aliases: ['weather', '天气'], fallback: 3 },
});

/**
 * The font stacks quote their names with single quotes and are inserted into the style blocks
 * below when the module loads.
 */
const SANS = "-apple-system, BlinkMacSystemFont, 'Segoe UI', 'PingFang SC', 'Noto Sans CJK SC', sans-serif";
const SERIF = "'Noto Serif SC', 'Noto Serif CJK SC', 'Songti SC', serif";
const MONO = "'JetBrains Mono', 'SFMono-Regular', Menlo, Consolas, monospace";

/**
 * Only the dollar-brace parts are filled in by TypeScript; the double-brace parts are plain text
 * to the language and remain in the string. Of those, applyStateTableSkin rewrites {{FIELD_ROWS}}
 * and the required bindings, and leaves {{row.name}} and the each blocks for the template
 * renderer. Each style rule starts with the class of its own section, so two skins on one page do
 * not restyle each other.
 */
export const STATE_TABLE_SKIN_TEMPLATES: Readonly<Record<string, string>> = Object.freeze({
  'neutral-single': `<style>
.neutral-single{font-family:${SANS};background:#f1f4f8;border:1px solid #d9e0ea;border-radius:12px;padding:14px 16px;color:#1f2937}
.neutral-single h3{margin:0 0 10px;font-size:15px}
.neutral-single dl{display:grid;grid-template-columns:auto 1fr;gap:6px 14px;margin:0;font-size:13px}
.neutral-single dt{color:#64748b}
.neutral-single dd{margin:0;color:#0f172a}
</style>
<section class="neutral-single">
  <h3>{{row.name}}</h3>
  <dl>{{FIELD_ROWS}}</dl>
</section>`,
  'neutral-many': `<style>
.neutral-many{font-family:${SANS};background:#fff;border:1px solid #e5e7eb;border-radius:12px;padding:14px 16px;color:#1f2937}
.neutral-many h3{margin:0 0 8px;font-size:15px}
.neutral-many .item{display:grid;grid-template-columns:repeat(4,minmax(0,1fr));gap:6px 12px;padding:8px 0;font-size:13px}
.neutral-many .item+.item{border-top:1px solid #eef0f3}
.neutral-many .name{font-weight:600}
.neutral-many .muted{color:#6b7280}
</style>
<section class="neutral-many">
  <h3>状态列表</h3>
  {{#each rows}}<div class="item"><span class="name">{{row.name}}</span>{{FIELD_ROWS}}</div>{{/each}}
</section>`,
  'pink-romance-single': `<style>
.romance-single{font-family:${SANS};background:linear-gradient(135deg,#ffe4ef,#fff);border-radius:18px;padding:16px 18px;box-shadow:0 8px 24px rgba(244,114,182,.25);color:#6b2145}
.romance-single .eyebrow{font-size:11px;letter-spacing:.12em;color:#db2777}
.romance-single h3{margin:4px 0 12px;font-size:17px}
.romance-single .tiles{display:flex;gap:10px}
.romance-single .tile{flex:1;background:rgba(255,255,255,.75);border-radius:12px;padding:8px 10px}
.romance-single .tile small{display:block;font-size:11px;color:#be185d}
.romance-single .tile strong{font-size:18px}
</style>
<section class="romance-single">
  <div class="eyebrow">主角成长</div>
  <h3>{{row.name}}</h3>
  <div class="tiles">
    <div class="tile"><small>等级</small><strong>{{row.level}}</strong></div>
    <div class="tile"><small>境界</small><strong>{{row.realm}}</strong></div>
    <div class="tile"><small>状态</small><strong>{{row.status}}</strong></div>
  </div>
</section>`,
  'pink-romance-many': `<style>
.romance-many{font-family:${SANS};background:#fff5f9;border-radius:16px;padding:14px 16px;color:#6b2145}
.romance-many h3{margin:0 0 10px;font-size:16px}
.romance-many .person{background:linear-gradient(135deg,#ffe4ef,#fff0f6);border-radius:12px;padding:10px 12px;margin-top:8px;font-size:13px}
.romance-many .top{display:flex;justify-content:space-between;font-weight:600}
.romance-many .heart{color:#db2777}
</style>
<section class="romance-many">
  <h3>同伴关系</h3>
  {{#each rows}}<div class="person">
    <div class="top"><span>{{row.name}}</span><span class="heart">好感 {{row.affection}}</span></div>
    <div>信任：{{row.trust}}</div>
    <div>印象：{{row.impression}}</div>
  </div>{{/each}}
</section>`,
  'green-ancient-single': `<style>
.ancient-single{font-family:${SERIF};background:linear-gradient(160deg,#eef3e2,#dfe8cc);border-radius:4px 18px 6px 16px;padding:16px 18px;color:#2f3b24}
.ancient-single .seal{display:inline-block;background:#b91c1c;color:#fff7ed;font-size:11px;padding:2px 6px;border-radius:3px}
.ancient-single h3{margin:8px 0;font-size:17px}
.ancient-single hr{border:0;border-top:1px solid rgba(47,59,36,.3);margin:8px 0}
.ancient-single dl{display:grid;grid-template-columns:auto 1fr;gap:6px 14px;margin:0;font-size:13px}
.ancient-single dt{color:#5b6b48}
.ancient-single dd{margin:0}
</style>
<section class="ancient-single">
  <span class="seal">当前行旅</span>
  <h3>{{row.name}}</h3>
  <hr>
  <dl><dt>所在地点</dt><dd>{{row.location}}</dd><dt>时间</dt><dd>{{row.time}}</dd><dt>天气</dt><dd>{{row.weather}}</dd></dl>
</section>`,
  'green-ancient-many': `<style>
.ancient-many{font-family:${SERIF};background:#f3efe0;border-radius:8px;padding:14px 16px;color:#3a3222}
.ancient-many h3{margin:0 0 10px;font-size:16px;letter-spacing:.3em}
.ancient-many .entry{display:grid;grid-template-columns:1fr 1fr 2fr;gap:8px;padding:6px 0;font-size:13px;border-top:1px dashed rgba(58,50,34,.25)}
.ancient-many .name{font-weight:700}
.ancient-many .muted{color:#7c6f57}
</style>
<section class="ancient-many">
  <h3>江湖名册</h3>
  {{#each rows}}<div class="entry"><span class="name">{{row.name}}</span><span class="muted">{{row.trust}}</span><span>{{row.impression}}</span></div>{{/each}}
</section>`,
  'cyber-black-single': `<style>
.cyber-single{font-family:${MONO};background:#0b0f14;border:1px solid #1f2a36;border-radius:10px;padding:14px 16px;color:#cbd5e1}
.cyber-single .tag{color:#f59e0b;font-size:11px}
.cyber-single h3{margin:6px 0 10px;font-size:16px;color:#f8fafc}
.cyber-single .line{display:flex;justify-content:space-between;font-size:13px;padding:2px 0}
.cyber-single .value{color:#2dd4bf}
</style>
<section class="cyber-single">
  <div class="tag">SYS.STATUS // PLAYER</div>
  <h3>{{row.name}}</h3>
  <div class="line"><span>LEVEL</span><span class="value">{{row.level}}</span></div>
  <div class="line"><span>REALM</span><span class="value">{{row.realm}}</span></div>
  <div class="line"><span>STATUS</span><span class="value">{{row.status}}</span></div>
</section>`,
  'cyber-black-many': `<style>
.cyber-many{font-family:${MONO};background:#0a0d12;border-radius:10px;padding:14px 16px;color:#94a3b8}
.cyber-many h3{margin:0 0 10px;font-size:14px;color:#e2e8f0}
.cyber-many .contact{display:grid;grid-template-columns:repeat(4,minmax(0,1fr));gap:8px;padding:5px 0;font-size:12px;border-top:1px solid #1e293b}
.cyber-many .name{color:#fff}
.cyber-many .affection{color:#2dd4bf}
.cyber-many .trust{color:#f59e0b}
</style>
<section class="cyber-many">
  <h3>PARTY / ACTIVE CONTACTS</h3>
  {{#each rows}}<div class="contact"><span class="name">{{row.name}}</span><span class="affection">好感 {{row.affection}}</span><span class="trust">{{row.trust}}</span><span>{{row.impression}}</span></div>{{/each}}
</section>`,
});

/** The skins made for a table's row mode, in catalogue order. */
export function listStateTableSkins(table: Pick<StateTable, 'rowMode'> | null | undefined): StateTableSkin[] {
  // A missing table or an unknown row mode matches no skin and gives an empty list. A known mode
  // gives four skins, with the neutral one first.
  return STATE_TABLE_SKINS.filter((skin) => skin.rowMode === table?.rowMode);
}

/** The field a binding stands for: by key or label alias, else by position, else the last field. */
export function resolveSkinBinding(table: Pick<StateTable, 'fields'> | null | undefined, binding: StateSkinBinding): StateField | null {
  // Without a field array the list is empty, so the result is null rather than an error.
  const fields = Array.isArray(table?.fields) ? table.fields : [];
  const { aliases, fallback } = STATE_SKIN_BINDING_ALIASES[binding];
  // A name match comes before position, so reordered fields still bind well: with "境界" first and
  // "等级" second, level finds the second field. If several fields match, the earliest in the table
  // wins, whatever the order of the aliases.
  const named = fields.find((field) => aliases.includes(field?.key) || aliases.includes(field?.label));
  if (named) return named;
  // The 1-based fallback becomes an index here. In a table of two fields weather asks for the
  // third, finds none and takes the second. Several bindings can thus share a field: in a table
  // with the single field "内容", level, realm and status all resolve to it. Null is left for an
  // empty table.
  return fields[fallback - 1] ?? fields[fields.length - 1] ?? null;
}

/**
 * Test ok first, then reason. On missing_template_binding the fields record holds the bindings
 * that did resolve, so a caller can work out which are absent by comparing it with the skin's
 * required ones.
 */
export type ApplyStateTableSkinResult =
  | { ok: true; source: string; spec: StateTableSkin; fields: Partial<Record<StateSkinBinding, string>> }
  | { ok: false; reason: 'unknown_template' }
  | { ok: false; reason: 'missing_template_binding'; fields: Partial<Record<StateSkinBinding, string>> };

/**
 * Only the two neutral skins come here, and each needs markup that fits its container: term and
 * description pairs for the definition list of the single skin, spans for the grid items of the
 * many skin.
 */
function fieldRows(skinId: string, fields: StateField[]): string {
  if (skinId === 'neutral-single') {
    // A table without fields yields a hint to add some, so the skin still gives a complete
    // template.
    if (fields.length === 0) return '<dt>字段</dt><dd>请先添加字段</dd>';
    // The label is free text that becomes part of the HTML, so it is escaped now. The value is not
    // known yet: a field with key f1 contributes {{row.f1}}, which is filled in at rendering.
    return fields.map((field) => `<dt>${escapeHtml(field.label)}</dt><dd>{{row.${field.key}}}</dd>`).join('');
  }
  if (fields.length === 0) return '<span class="muted">请先添加字段</span>';
  // These spans end up inside the template's each block, so the whole set is repeated for every
  // row of the table.
  return fields.map((field) => `<span><span class="muted">${escapeHtml(field.label)}</span>：{{row.${field.key}}}</span>`).join('');
}

/** A skin's template bound to this table's field keys; never raises. */
export function applyStateTableSkin(skinId: string, table: Pick<StateTable, 'fields'> | null | undefined): ApplyStateTableSkinResult {
  const spec = STATE_TABLE_SKINS.find((skin) => skin.id === skinId);
  // The own-property test keeps an inherited name such as "toString" from returning something that
  // is not a template.
  const template = Object.hasOwn(STATE_TABLE_SKIN_TEMPLATES, skinId) ? STATE_TABLE_SKIN_TEMPLATES[skinId] : undefined;
  // Both the catalogue entry and the template must exist, because the entry supplies the bindings
  // and the template supplies the text they are put into.
  if (!spec || template === undefined) return { ok: false, reason: 'unknown_template' };
  const fields: Partial<Record<StateSkinBinding, string>> = {};
  // A flag is used instead of an early return so that the loop reaches every binding and a failed
  // result still reports all those that were found.
  let complete = true;
  for (const binding of spec.requiredBindings) {
    const field = resolveSkinBinding(table, binding);
    // A field with an empty or non-text key counts as missing, since no placeholder could be made
    // from it. As resolveSkinBinding falls back to the last field, the usual cause of failure is a
    // table without fields.
    if (field && typeof field.key === 'string' && field.key) fields[binding] = field.key;
    else complete = false;
  }
  if (!complete) return { ok: false, reason: 'missing_template_binding', fields };
  let source = template;
  // The neutral skins have no required bindings, so they reach this step even when the table is
  // null or has no fields, and fieldRows then supplies the hint.
  if (skinId === 'neutral-single' || skinId === 'neutral-many') {
    const rows = fieldRows(skinId, Array.isArray(table?.fields) ? table.fields : []);
    // The replacement is passed as a function because a plain string would have its dollar
    // patterns interpreted: a label holding "$$" would come out as "$". Replacing by string
    // changes only the first match, so a template may contain {{FIELD_ROWS}} once.
    source = source.replace('{{FIELD_ROWS}}', () => rows);
  }
  // Splitting and joining replaces every occurrence without treating braces or dots as a pattern.
  // When trust resolved to key f2, each {{row.trust}} becomes {{row.f2}}. The completeness check
  // above has to come first, or an unresolved binding would be written as {{row.undefined}}.
  for (const binding of spec.requiredBindings) source = source.split(`{{row.${binding}}}`).join(`{{row.${fields[binding]}}}`);
  // The source is still a template with live placeholders, not finished HTML. The fields record
  // tells the caller which key each binding was given, and it is empty for the neutral skins.
  return { ok: true, source, spec, fields };
}
