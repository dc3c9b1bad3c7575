/*
 * Checks that the rule engine turns explicit statements about a variable in the chapter text into
 * changes of the MVU table. Each test passes a text and a state built by mvu and row, then reads
 * the rule lines or the delta; without a change to report the delta is null.
 */
import { describe, expect, it } from 'vitest';
import { runRuleEngine } from '../../../src/agent/pipeline/ruleEngine';

const mvu = (rows: Array<Record<string, string>>) => ({ tables: { MVU: rows } });
const row = (角色: string, 变量名: string, 当前值: string) => ({ 角色, 变量名, 当前值 });

describe('rule engine', () => {
  it('reports rise and assignment forms in form order with their rows', () => {
    const result = runRuleEngine({ chapterBody: '她的好感度提升到10。后来……好感度：12', currentState: mvu([row('林默', '好感度', '0')]) });
    expect(result.rules).toEqual(['MVU: 林默.好感度 = 10', 'MVU: 林默.好感度 = 12']);
    expect(result.delta!.tableChanges.MVU[0]).toEqual({ 角色: '林默', 变量名: '好感度', 当前值: 10, 说明: '规则引擎: 正文显式声明: 好感度提升到10', 来源: 'rule_engine' });
  });

  // A number equal to the current value gives no change, and 12点 is accepted as a current value. A
  // half-width colon, a minus sign, a full-width digit and an adverb before 提升 all prevent a
  // match.
  it.each([
    ['好感度 = 5', '5', []],
    ['好感度 = 7', '5', [7]],
    ['好感度\n下降 至 3', '12点', [3]],
    ['好感度: 7', '0', []],
    ['好感度=-7', '0', []],
    ['好感度=７', '0', []],
    ['好感度大幅提升到9', '0', []],
    ['好感度=0', '不是数字', []],
  ])('text %j with current value %s gives %j', (text, current, values) => {
    const result = runRuleEngine({ chapterBody: text, currentState: mvu([row('林默', '好感度', current)]) });
    expect(result.delta?.tableChanges.MVU.map((r) => r.当前值) ?? []).toEqual(values);
  });

  it('matches variable names literally and for every character holding them', () => {
    const state = mvu([row('甲', 'HP(最大)', '1'), row('乙', 'HP(最大)', '1'), row('', '体力', '1'), row('丙', 'a.b', '0')]);
    const result = runRuleEngine({ chapterBody: 'HP(最大)=9，axb=4，a.b=2，体力=3', currentState: state });
    // axb=4 gives nothing because the dot in a.b is no wildcard, and 体力=3 gives nothing because
    // its row names no 角色.
    expect(result.rules).toEqual(['MVU: 甲.HP(最大) = 9', 'MVU: 乙.HP(最大) = 9', 'MVU: 丙.a.b = 2']);
  });

  it('gives no delta without a table, with an empty one or an empty text', () => {
    for (const [chapterBody, currentState] of [['好感度=3', {}], ['好感度=3', mvu([])], ['', mvu([row('林默', '好感度', '0')])]] as const) {
      expect(runRuleEngine({ chapterBody, currentState })).toEqual({ delta: null, source: 'rule_engine', rules: [] });
    }
  });
});
