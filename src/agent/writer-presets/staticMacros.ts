// Import-time macro cleaner of preset texts: resolves, without any turn, the macros that do not need
// a chat (setvar/addvar/getvar, comments, trim, random taking its first option) and keeps every
// other macro as written, counting what it did. Deterministic and synchronous; scripts are only
// detected, never run.
import { macroValueText, readMacroNumber, rewriteMacros, splitTopLevelDoubleColon } from './macroScan';
import { tidyWhiteSpace } from './presetTextCleaning';
import { isRecord } from '../../infra/records';

export type StaticVariableTable = Map<string, string>;

/**
 * `getvarMissing` counts a subset of `getvar`, so adding the two would count those reads twice.
 * The tables are keyed by macro name or marker name.
 */
export interface MacroReport {
  setvar: number;
  addvar: number;
  getvar: number;
  getvarMissing: number;
  random: number;
  trim: number;
  comments: number;
  variables: string[];
  runtimeMacros: Record<string, number>;
  unsupportedMacros: Record<string, number>;
  scriptMarkers: Record<string, number>;
}

export interface StaticMacroOptions {
  variables?: StaticVariableTable | Record<string, unknown> | null;
  /** Switched-off items: variable writes vanish without effect, reads still work. */
  readOnly?: boolean;
}

/**
 * Entries must be lower case, since names are lowered before the lookup. Membership only decides
 * which table counts the macro; the text is kept either way.
 */
const RUNTIME_MACRO_NAMES = new Set(['user', 'persona', 'char', 'charifnotgroup', 'lastusermessage']);
/**
 * The preset text runs at level 0 and each nested value one deeper; level 10 is returned as
 * written. This ends self-references: if a supplied table holds x = `{{getvar::x}}`, reading x
 * expands through level 9 and then leaves the macro in the output.
 */
const MAX_VALUE_LEVEL = 9;

/**
 * The patterns carry no `g` flag, so `test` keeps no position between texts and gives the same
 * answer on every call.
 */
const SCRIPT_MARKERS: ReadonlyArray<[string, RegExp]> = [
  ['htmlScript', /<script[\s>]/i],
  ['tavernHelper', /TavernHelper/i],
  ['ejs', /<%[\s\S]*?%>/],
  ['javascriptFence', /```(?:javascript|js)\b/i],
];

/**
 * Merging walks this list, so a numeric counter added to the report must be added here too or
 * merged reports will leave it at 0.
 */
const COUNTERS = ['setvar', 'addvar', 'getvar', 'getvarMissing', 'random', 'trim', 'comments'] as const;

/**
 * The tables have no prototype because their keys come from preset text: on a normal object, a
 * macro named `constructor` would find an inherited function instead of a missing count.
 */
export function emptyMacroReport(): MacroReport {
  return {
    setvar: 0,
    addvar: 0,
    getvar: 0,
    getvarMissing: 0,
    random: 0,
    trim: 0,
    comments: 0,
    variables: [],
    runtimeMacros: Object.create(null) as Record<string, number>,
    unsupportedMacros: Object.create(null) as Record<string, number>,
    scriptMarkers: Object.create(null) as Record<string, number>,
  };
}

function bump(table: Record<string, number>, key: string, by = 1): void {
  table[key] = (table[key] ?? 0) + by;
}

/**
 * A Map is used as is, so writes reach the caller's table and carry over to the next text. A plain
 * object is copied into a new Map with its values turned into text; anything else gives an empty
 * table.
 */
function toTable(value: unknown): StaticVariableTable {
  if (value instanceof Map) return value as StaticVariableTable;
  const table: StaticVariableTable = new Map();
  if (isRecord(value)) {
    for (const key of Object.keys(value)) table.set(key, macroValueText(value[key]));
  }
  return table;
}

/**
 * One state is handed down through all nested levels, so a setvar inside another macro's value
 * changes the same table and report.
 */
interface CleanerState {
  variables: StaticVariableTable;
  readOnly: boolean;
  report: MacroReport;
}

function noteVariable(report: MacroReport, name: string): void {
  if (!report.variables.includes(name)) report.variables.push(name);
}

function resolveValue(state: CleanerState, value: string, level: number): string {
  if (!value.includes('{{') || level > MAX_VALUE_LEVEL) return value;
  return resolveStaticText(state, value, level);
}

/**
 * Adds numerically only when a non-empty current value and the addition both read as finite
 * numbers: "2" and "3" give 5, "a" and "3" give "a3". A missing or empty current value takes the
 * addition unchanged as text.
 */
function staticAdd(current: string | undefined, addition: string): string {
  if (current !== undefined && current !== '') {
    const a = readMacroNumber(current);
    const b = readMacroNumber(addition);
    if (Number.isFinite(a) && Number.isFinite(b)) return macroValueText(a + b);
  }
  return (current ?? '') + addition;
}

/**
 * Returns the replacement for one macro; returning `raw` keeps it as written. The `trim` flag asks
 * the caller to remove surrounding white space, which cannot be reached from here.
 */
function handleMacro(state: CleanerState, raw: string, body: string, level: number): { text: string; trim?: boolean } {
  const { report } = state;
  const trimmed = body.trim();
  if (trimmed === '') {
    // An empty body has no name, so the whole raw macro serves as the key.
    bump(report.unsupportedMacros, raw);
    return { text: raw };
  }
  if (trimmed.startsWith('//')) {
    report.comments += 1;
    return { text: '' };
  }
  const name = trimmed.split('::')[0]!.trim().toLowerCase();
  const pieces = splitTopLevelDoubleColon(trimmed);
  switch (name) {
    case 'trim':
      report.trim += 1;
      return { text: '', trim: true };
    case 'setvar':
    case 'addvar': {
      // Leaves before the value is resolved, so macros nested in it are neither run nor counted.
      if (state.readOnly) return { text: '' };
      const variable = (pieces[1] ?? '').trim();
      if (!variable) {
        bump(report.unsupportedMacros, name);
        return { text: '' };
      }
      // Joining the remaining pieces restores separators inside the value: `setvar::x::a::b`
      // stores "a::b". Resolving before storing fixes the value now, so later changes to variables
      // it mentions do not alter it.
      const value = resolveValue(state, pieces.slice(2).join('::'), level + 1);
      if (name === 'setvar') {
        report.setvar += 1;
        state.variables.set(variable, value);
      } else {
        report.addvar += 1;
        // The current value is read after the addition was resolved, so a write to the same
        // variable nested in the addition is taken into account.
        state.variables.set(variable, staticAdd(state.variables.get(variable), value));
      }
      noteVariable(report, variable);
      return { text: '' };
    }
    case 'getvar': {
      report.getvar += 1;
      const variable = (pieces[1] ?? '').trim();
      const stored = variable ? state.variables.get(variable) : undefined;
      // A variable holding an empty string is found, not missing.
      if (stored === undefined) {
        report.getvarMissing += 1;
        return { text: '' };
      }
      // Stored text is resolved again on reading, because a table supplied by the caller may hold
      // macros that were never expanded.
      return { text: resolveValue(state, stored, level + 1) };
    }
    case 'random': {
      report.random += 1;
      const rest = pieces.slice(1);
      // Two or more pieces are the options themselves; a single piece is split at commas. So
      // `random::a,b::c` gives "a,b", but `random::a,b` gives "a". Blank options are dropped
      // before the first is taken, and none left gives empty text.
      const options = (rest.length >= 2 ? rest : (rest[0] ?? '').split(','))
        .map((option) => option.trim())
        .filter((option) => option !== '');
      return { text: options.length > 0 ? resolveValue(state, options[0]!, level + 1) : '' };
    }
    default:
      bump(RUNTIME_MACRO_NAMES.has(name) ? report.runtimeMacros : report.unsupportedMacros, name);
      return { text: raw };
  }
}

function resolveStaticText(state: CleanerState, text: string, level: number): string {
  return rewriteMacros(text, (out, { open, close }) => {
    const result = handleMacro(state, text.slice(open, close + 2), text.slice(open + 2, close), level);
    let next = close + 2;
    if (!result.trim) return { out: out + result.text, next };
    // Trim works on both sides: this loop skips white space after the macro, and the replace below
    // cuts it from the output built so far. "a {{trim}} b" becomes "ab".
    while (next < text.length && ' \t\r\n'.includes(text[next]!)) next += 1;
    return { out: out.replace(/[ \t\r\n]+$/, ''), next };
  });
}

/** Cleans one preset text with the run's shared variable table; returns the text and its report. */
export function resolveSillyTavernMacros(
  text: unknown,
  options: StaticMacroOptions = {},
): { text: string; report: MacroReport; variables: StaticVariableTable } {
  const source = typeof text === 'string' ? text : text == null ? '' : String(text);
  const report = emptyMacroReport();
  // Markers are tested on the source, before macros are resolved, so a script inside a comment
  // macro is still reported. Each marker counts at most once per text.
  for (const [key, pattern] of SCRIPT_MARKERS) if (pattern.test(source)) bump(report.scriptMarkers, key);
  const state: CleanerState = { variables: toTable(options.variables), readOnly: options.readOnly === true, report };
  const resolved = resolveStaticText(state, source, 0);
  return { text: tidyWhiteSpace(resolved), report, variables: state.variables };
}

/** Sums reports: counts and tables added up, variable names united in first-seen order. */
export function mergeMacroReports(reports: ReadonlyArray<MacroReport | null | undefined>): MacroReport {
  const merged = emptyMacroReport();
  for (const report of reports) {
    // Absent reports are skipped, and the sums go into a new report, so the inputs stay unchanged.
    if (!report) continue;
    for (const key of COUNTERS) merged[key] += report[key];
    for (const name of report.variables) noteVariable(merged, name);
    for (const table of ['runtimeMacros', 'unsupportedMacros', 'scriptMarkers'] as const) {
      for (const [key, count] of Object.entries(report[table])) bump(merged[table], key, count);
    }
  }
  return merged;
}

const sum = (table: Record<string, number>): number => Object.values(table).reduce((a, b) => a + b, 0);

/** Warning lines shown with a compile draft. */
export function macroWarnings(report: MacroReport): string[] {
  const warnings: string[] = [];
  // Missing reads are left out because `getvar` already includes them: 2 setvar and 3 getvar, one
  // of them missing, give 5 here and 1 in the next warning.
  const expanded = report.setvar + report.addvar + report.getvar + report.random + report.trim + report.comments;
  if (expanded > 0) warnings.push(`已按酒馆宏语义预处理 ${expanded} 个宏（setvar/addvar/getvar/random/trim/comment）`);
  if (report.getvarMissing > 0) warnings.push(`${report.getvarMissing} 个 getvar 没有找到变量，已按酒馆语义输出为空`);
  const runtime = sum(report.runtimeMacros);
  if (runtime > 0) warnings.push(`${runtime} 个运行时宏保留原文（如 user/char/lastusermessage），由运行时或人工处理`);
  const unsupported = sum(report.unsupportedMacros);
  if (unsupported > 0) warnings.push(`${unsupported} 个暂未支持的酒馆宏已保留原文`);
  // No number is shown, since the sum counts marker kinds per text, not scripts.
  if (sum(report.scriptMarkers) > 0) warnings.push('检测到疑似 JS/EJS/TavernHelper 脚本标记：已保留文本但不会执行');
  return warnings;
}
