// The performance rules in force this turn: the blueprint's whole library narrowed to the
// active characters and the current story stage, rendered as rule lines, with one text-free
// statistics line. An unresolved stage gives no stage rule at all. Pure.
import { plainText } from '../shared/records';
import { isRecord } from '../../infra/records';

/**
 * `total` equals `global + current + transition`, the rules that were kept. `future` and
 * `skippedByRole` count dropped rules. Stage rules dropped because no stage was resolved appear in
 * no counter; `stageUnresolved` is the only sign of them.
 */
export interface RuleProjection {
  rules: Array<Record<string, unknown>>;
  counts: { global: number; current: number; transition: number; future: number; skippedByRole: number; total: number };
  currentStage: string | null;
  stageUnresolved: boolean;
}

/**
 * Matched as substrings of a rule's `condition`, so a short word such as "转移" also hits inside a
 * longer phrase.
 */
export const TRANSITION_KEYWORDS: readonly string[] = Object.freeze(['完成后', '进入下一阶段', '下一阶段', '转移', '过渡', '跨阶段', '升入阶段', '推进至']);
/**
 * Keys looked up directly under `statData`; the member keys of each group are taken as character
 * names.
 */
const ACTIVE_GROUPS = ['在场角色', '已拥有的私人奴隶', '已出场角色'];

function recordAt(value: unknown, key: string): Record<string, unknown> | null {
  const inner = isRecord(value) ? value[key] : undefined;
  return isRecord(inner) ? inner : null;
}

/** Names of the characters active this turn; empty allows every subject. */
export function getActiveCharacterNames(packet: unknown, worldState: unknown): Set<string> {
  const names = new Set<string>();
  const truth = recordAt(packet, 'truth');
  const mvu = truth ? recordAt(truth, 'mvu') : null;
  if (mvu) {
    const statData = recordAt(mvu, 'statData');
    for (const group of ACTIVE_GROUPS) {
      const members = statData ? recordAt(statData, group) : null;
      if (!members) continue;
      // The key itself is the name and its value is not inspected. The protagonist's entry is left
      // out, so it never narrows the rules by itself.
      for (const key of Object.keys(members)) if (key !== '主角') names.add(key);
    }
    // Names found here settle the answer. When the groups yield none, the search goes on to the
    // State Core instead of returning an empty set at once.
    if (names.size > 0) return names;
  }
  // The packet's `stateCore` wins whenever it is a record, even one without characters;
  // `statusData` of the world state is read only when it is missing. Here names come from each
  // character's `name`, not from the id.
  const stateCore = (truth ? recordAt(truth, 'stateCore') : null) ?? recordAt(worldState, 'statusData');
  const characters = stateCore ? recordAt(stateCore, 'characters') : null;
  for (const [id, character] of Object.entries(characters ?? {})) {
    if (id === 'player' || !isRecord(character)) continue;
    const name = plainText(character.name);
    if (name !== '') names.add(name);
  }
  return names;
}

/** The card-variable stage of the turn, or null (State Core sessions never have one). */
export function resolveCurrentStage(packet: unknown): string | null {
  const capabilities = recordAt(recordAt(packet, 'runtime'), 'capabilities');
  if (recordAt(capabilities, 'mvu')?.enabled !== true) return null;
  const statData = recordAt(recordAt(recordAt(packet, 'truth'), 'mvu'), 'statData');
  if (!statData) return null;
  // Takes the first key, in entry order, that contains "阶段" and holds a non-blank string. A stage
  // stored as a number is passed over.
  const stageIn = (record: Record<string, unknown>) => {
    for (const [key, value] of Object.entries(record)) {
      if (key.includes('阶段') && typeof value === 'string' && value.trim() !== '') return value.trim();
    }
    return null;
  };
  // A top-level stage beats a nested one, and the search goes just one level deeper. For `{ 甲: {
  // 阶段: "B" }, 当前阶段: "A" }` the result is "A"; without the second key it is "B".
  const top = stageIn(statData);
  if (top !== null) return top;
  for (const value of Object.values(statData)) {
    if (!isRecord(value)) continue;
    const nested = stageIn(value);
    if (nested !== null) return nested;
  }
  return null;
}

/**
 * An explicit `transition` text is enough; otherwise a keyword in the condition decides. A
 * condition of "任务完成后" therefore marks a transition rule even when `transition` is empty.
 */
function hasTransition(rule: Record<string, unknown>): boolean {
  if (typeof rule.transition === 'string' && rule.transition.trim() !== '') return true;
  const condition = plainText(rule.condition);
  return TRANSITION_KEYWORDS.some((word) => condition.includes(word));
}

/**
 * Any scope other than "stage", a missing one included, makes the rule global.
 */
const isStageRule = (rule: Record<string, unknown>) => plainText(rule.scope).trim() === 'stage';

/**
 * The role filter runs before the stage filter, so a rule of an inactive character counts as
 * skipped whatever its stage. With 甲 active at stage "A", a global rule of 甲, its rules for stages
 * "a" and "B" and one rule of 乙 give global 1, current 1, future 1, skippedByRole 1 and total 2,
 * assuming no transition.
 */
export function projectPerformanceRules({ rules, packet, worldState }: { rules: unknown; packet: unknown; worldState: unknown }): RuleProjection {
  const names = getActiveCharacterNames(packet, worldState);
  const currentStage = resolveCurrentStage(packet);
  const counts = { global: 0, current: 0, transition: 0, future: 0, skippedByRole: 0, total: 0 };
  const selected: Array<Record<string, unknown>> = [];
  for (const element of Array.isArray(rules) ? rules : []) {
    if (!isRecord(element)) continue;
    const subject = plainText(element.subject).trim();
    if (subject === '') continue;
    // An empty name set switches this filter off; otherwise the trimmed subject must equal an
    // active name exactly.
    if (names.size > 0 && !names.has(subject)) {
      counts.skippedByRole += 1;
      continue;
    }
    // The kept rule is a shallow copy without `sourceRefs`, so the library's own record stays
    // unchanged.
    const { sourceRefs: _sourceRefs, ...copy } = element;
    if (!isStageRule(element)) {
      counts.global += 1;
      selected.push(copy);
      continue;
    }
    // Without a known stage nothing can be matched, so the rule is left out rather than shown as
    // if it applied.
    if (currentStage === null) continue;
    if (plainText(element.stage).trim().toUpperCase() === currentStage.toUpperCase()) {
      if (hasTransition(element)) counts.transition += 1;
      else counts.current += 1;
      selected.push(copy);
    } else {
      // Every stage other than the current one lands here, earlier stages included.
      counts.future += 1;
    }
  }
  counts.total = selected.length;
  return { rules: selected, counts, currentStage, stageUnresolved: currentStage === null };
}

/**
 * Repeats the stage comparison, because the projected copies carry no label of their class. Keep
 * it in step with projectPerformanceRules: a stage rule that fails to match here is rendered among
 * the global ones.
 */
export function classifyProjectedRule(rule: Record<string, unknown>, currentStage: string | null): 'global' | 'current' | 'transition' {
  if (!isStageRule(rule) || currentStage === null) return 'global';
  if (plainText(rule.stage).trim().toUpperCase() === currentStage.toUpperCase()) return hasTransition(rule) ? 'transition' : 'current';
  return 'global';
}

function items(value: unknown): string[] {
  return Array.isArray(value) ? value.map((item) => plainText(item).trim()).filter((item) => item !== '') : [];
}

/**
 * Subject 甲, stage "2", condition "夜晚", behavior ["a", "b"] and boundaries ["c"] give "-
 * 甲｜阶段2：夜晚｜a；b；c". Without a stage the middle part is the condition, or "全局规则" when that is empty
 * too.
 */
export function renderRuleLine(rule: Record<string, unknown>): string {
  const subject = plainText(rule.subject).trim();
  const stage = plainText(rule.stage).trim();
  const condition = plainText(rule.condition).trim();
  const transition = plainText(rule.transition).trim();
  const body = [...items(rule.behavior), ...items(rule.boundaries)].join('；');
  const middle = stage ? `阶段${stage}${condition ? `：${condition}` : ''}` : condition || '全局规则';
  return `- ${subject}｜${middle}｜${body}${transition ? `（转移条件：${transition}）` : ''}`;
}

export function formatProjectedRulesText(projection: RuleProjection | null | undefined): string {
  if (!projection || projection.rules.length === 0) return '';
  const groups: Record<'global' | 'current' | 'transition', string[]> = { global: [], current: [], transition: [] };
  // Rules keep their library order within each group; only the groups themselves are rearranged.
  for (const rule of projection.rules) groups[classifyProjectedRule(rule, projection.currentStage)].push(renderRuleLine(rule));
  const sections = [groups.global.join('\n'), groups.current.join('\n')];
  // Only transition rules get a heading. It is added only when the group has members, since the
  // filter below would not remove a section consisting of a bare heading.
  if (groups.transition.length > 0) sections.push(`### 阶段转移条件\n${groups.transition.join('\n')}`);
  return sections.filter((section) => section !== '').join('\n\n').trim();
}

export function analyzeProjectedRulesStats(projection: RuleProjection | null | undefined): string {
  if (!projection) return '';
  // A counter that is missing or not a number is printed as 0, so an incomplete projection still
  // yields the full line.
  const count = (value: unknown) => (typeof value === 'number' ? value : 0);
  const { counts } = projection;
  return (
    `currentStage=${projection.currentStage ?? 'unknown'} global=${count(counts?.global)} current=${count(counts?.current)}` +
    ` transition=${count(counts?.transition)} future=${count(counts?.future)} skippedByRole=${count(counts?.skippedByRole)}` +
    ` stageUnresolved=${projection.currentStage === null ? 'true' : 'false'}`
  );
}
