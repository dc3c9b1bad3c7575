// Finds explicit statements of card-variable values in a chapter ("好感度提升到10", "好感度：12")
// without a model. Its vocabulary is the State Core table "MVU"; variable names are matched as
// literal text (escaped), so nothing from a card is ever run as a pattern of its own.
import { isRecord } from '../../infra/records';
import type { StateCore } from './stateCoreRecord';

export interface RuleMatch {
  table: 'MVU';
  charName: string;
  varName: string;
  newValue: number;
  reason: string;
}

export interface RuleEngineResult {
  delta: { tableChanges: { MVU: Array<Record<string, unknown>> } } | null;
  source: 'rule_engine';
  rules: string[];
}

const RISE = '(?:提升|增加|上涨|上升)';
const FALL = '(?:下降|降低|减少|下跌)';
const SPACE = '\\s*';

/**
 * Covers just the pattern syntax characters: a name like "HP(" would otherwise fail to compile,
 * while the `u` flag rejects needless escapes such as `\-`.
 */
function escapeLiteral(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function leadingInteger(value: unknown): number {
  // Reads only the integer at the start: "12/100" gives 12, 7.9 gives 7, and a missing or
  // non-numeric value gives 0.
  const match = /^\s*([+-]?\d+)/.exec(typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));
  return match ? Number.parseInt(match[1]!, 10) : 0;
}

/** character → variable → current value, in the order of first appearance. */
function variableMap(rows: unknown[]): Map<string, Map<string, number>> {
  const map = new Map<string, Map<string, number>>();
  for (const row of rows) {
    if (!isRecord(row)) continue;
    const character = typeof row['角色'] === 'string' ? row['角色'] : '';
    const variable = typeof row['变量名'] === 'string' ? row['变量名'] : '';
    if (!character || !variable) continue;
    if (!map.has(character)) map.set(character, new Map());
    // A repeated character and variable pair keeps its first position but takes the value of the
    // later row.
    map.get(character)!.set(variable, leadingInteger(row['当前值']));
  }
  return map;
}

export function parseMVUFromText(chapterBody: string, currentState: StateCore | null | undefined): RuleMatch[] {
  if (!chapterBody) return [];
  const tables = isRecord(currentState) && isRecord(currentState.tables) ? currentState.tables : null;
  const rows = tables && Object.hasOwn(tables, 'MVU') ? tables.MVU : null;
  if (!Array.isArray(rows)) return [];
  const matches: RuleMatch[] = [];
  for (const [charName, variables] of variableMap(rows)) {
    for (const [varName, current] of variables) {
      const name = escapeLiteral(varName);
      // Each form needs a target value: "好感度提升到10" matches, while "好感度提升10" names only an amount
      // and does not. The rise and fall words are not compared with the current value.
      const forms = [
        new RegExp(`${name}${SPACE}${RISE}${SPACE}[到至]${SPACE}([0-9]+)`, 'gu'),
        new RegExp(`${name}${SPACE}${FALL}${SPACE}[到至]${SPACE}([0-9]+)`, 'gu'),
        new RegExp(`${name}${SPACE}[=：]${SPACE}([0-9]+)`, 'gu'),
      ];
      for (const form of forms) {
        // `matchAll` throws without the `g` flag. Matches come out grouped by form, so their order
        // can differ from that in the chapter.
        for (const occurrence of chapterBody.matchAll(form)) {
          const newValue = Number.parseInt(occurrence[1]!, 10);
          // The comparison is with the stored value throughout, not with an earlier match: from 5,
          // the statements 10 and then 12 both yield a match.
          if (newValue === current) continue;
          matches.push({ table: 'MVU', charName, varName, newValue, reason: `正文显式声明: ${occurrence[0]}` });
        }
      }
    }
  }
  return matches;
}

/**
 * Without a match `delta` is null rather than an empty change list. Otherwise `rules` holds one
 * line per change, in the same order as the MVU rows.
 */
export function runRuleEngine({ chapterBody, currentState }: { chapterBody?: string; currentState?: StateCore | null }): RuleEngineResult {
  const matches = chapterBody ? parseMVUFromText(chapterBody, currentState) : [];
  if (matches.length === 0) return { delta: null, source: 'rule_engine', rules: [] };
  return {
    delta: {
      tableChanges: {
        MVU: matches.map((match) => ({
          角色: match.charName,
          变量名: match.varName,
          当前值: match.newValue,
          说明: `规则引擎: ${match.reason}`,
          来源: 'rule_engine',
        })),
      },
    },
    source: 'rule_engine',
    rules: matches.map((match) => `MVU: ${match.charName}.${match.varName} = ${match.newValue}`),
  };
}
