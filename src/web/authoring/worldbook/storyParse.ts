// What the story parse tab reads from a compile reply and a blueprint: content, manifesto rows,
// rule groups, the status badge and subtitle, and the story's latest compile task.
import type { TaskRecord } from '../../shell/tasks/taskCenter';

export type ParseStatus = 'none' | 'pending' | 'running' | 'failed' | 'draft' | 'confirmed' | string;

/** Whether the service has told the story's compile status: not yet, yes, or its read failed. */
export type StatusRead = 'loading' | 'known' | 'unreadable';

/** What the page says while the status is not known. */
export const PARSE_STATE_TEXT = Object.freeze({
  loading: '正在读取故事解析状态…',
  unreadable: (reason: string) => `故事解析状态读取失败：${reason}`,
  unreadableReply: '服务回复无法读取',
  badge: Object.freeze({ loading: '读取中', unreadable: '读取失败' }),
  subtitle: Object.freeze({ loading: '正在读取故事解析状态', unreadable: '故事解析状态读取失败' }),
});

export interface ParseError {
  status: string;
  message: string;
}

export interface PerformanceRule {
  subject?: string;
  scope?: string;
  stage?: string;
  behavior?: unknown;
  condition?: string;
  [key: string]: unknown;
}

export interface StoryBlueprintView {
  version?: number;
  fallback?: boolean;
  manifesto?: Record<string, unknown>;
  performanceRuleLibrary?: unknown;
  compileEvidence?: { conflicts?: unknown; warnings?: unknown } | null;
  [key: string]: unknown;
}

export const COMPILE_TASK_TYPE = 'story.blueprint.parse';

export const MANIFESTO_FIELDS: ReadonlyArray<{ key: string; label: string }> = [
  { key: 'genre', label: '类型' },
  { key: 'coreExperience', label: '核心体验' },
  { key: 'tone', label: '基调' },
  { key: 'pacing', label: '节奏' },
  { key: 'relationshipModel', label: '关系模型' },
  { key: 'viewpoint', label: '视角' },
  { key: 'narrativeFocus', label: '叙事焦点' },
];

const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const manifestoText = (value: unknown): string => (Array.isArray(value) ? value.map(asText).join('、') : asText(value));

const rulesOf = (blueprint: StoryBlueprintView | null | undefined): PerformanceRule[] =>
  Array.isArray(blueprint?.performanceRuleLibrary) ? (blueprint.performanceRuleLibrary as PerformanceRule[]) : [];

export function blueprintHasContent(blueprint: StoryBlueprintView | null | undefined): boolean {
  if (!blueprint || blueprint.version !== 2) return false;
  const values = Object.values(blueprint.manifesto ?? {});
  const filled = values.some((value) => (Array.isArray(value) ? value.some((item) => asText(item).trim()) : asText(value).trim()));
  return filled || rulesOf(blueprint).length > 0;
}

export function manifestoRows(blueprint: StoryBlueprintView | null | undefined): Array<{ key: string; label: string; text: string }> {
  const manifesto = blueprint?.manifesto ?? {};
  return MANIFESTO_FIELDS.filter(({ key }) => Object.prototype.hasOwnProperty.call(manifesto, key)).map(({ key, label }) => ({ key, label, text: manifestoText(manifesto[key]) }));
}

function ruleLine(rule: PerformanceRule): string {
  const scope = rule.scope === 'stage' ? `阶段 ${asText(rule.stage) || '未知'}` : '全局';
  const behavior = Array.isArray(rule.behavior) ? rule.behavior.map(asText).join('；') : asText(rule.behavior);
  const condition = rule.condition ? `（条件：${rule.condition}）` : '';
  return `${scope} ${behavior}${condition}`;
}

export function ruleGroups(blueprint: StoryBlueprintView | null | undefined): Array<{ subject: string; lines: string[] }> {
  const groups = new Map<string, string[]>();
  for (const rule of rulesOf(blueprint)) {
    const subject = asText(rule.subject);
    const lines = groups.get(subject) ?? [];
    lines.push(ruleLine(rule));
    groups.set(subject, lines);
  }
  return [...groups].map(([subject, lines]) => ({ subject, lines }));
}

export const ruleCount = (blueprint: StoryBlueprintView | null | undefined): number => rulesOf(blueprint).length;

export function compileWarnings(blueprint: StoryBlueprintView | null | undefined): { conflicts: string[]; warnings: string[] } {
  const evidence = blueprint?.compileEvidence;
  const conflicts = Array.isArray(evidence?.conflicts) ? evidence.conflicts : [];
  const warnings = Array.isArray(evidence?.warnings) ? evidence.warnings : [];
  const conflictText = (item: unknown): string => {
    if (typeof item === 'string') return item;
    if (item && typeof item === 'object' && typeof (item as { message?: unknown }).message === 'string') return (item as { message: string }).message;
    return JSON.stringify(item);
  };
  return { conflicts: conflicts.map(conflictText), warnings: warnings.map((item) => (typeof item === 'string' ? item : conflictText(item))) };
}

export type StatusTone = 'warning' | 'destructive' | 'primary' | 'muted';

/** The tab's badge; a build under way is told even before the status is, nothing else is. */
export function parseStatusBadge(status: ParseStatus, building: boolean, hasBlueprint: boolean, read: StatusRead = 'known'): { label: string; tone: StatusTone } {
  if (building || status === 'running') return { label: '构建中', tone: 'warning' };
  if (read !== 'known') return { label: PARSE_STATE_TEXT.badge[read], tone: 'muted' };
  if (status === 'failed') return { label: '构建失败', tone: 'destructive' };
  if (hasBlueprint || status === 'draft' || status === 'confirmed') return { label: '构建完成', tone: 'primary' };
  return { label: '未构建', tone: 'muted' };
}

export function parseStatusSubtitle(status: ParseStatus, read: StatusRead = 'known'): string {
  if (read !== 'known' && status !== 'running') return PARSE_STATE_TEXT.subtitle[read];
  switch (status) {
    case 'confirmed':
    case 'draft':
      return '故事解析已完成';
    case 'running':
      return '故事解析构建中';
    case 'failed':
      return '故事解析构建失败';
    case 'pending':
    case 'none':
      return '等待故事解析';
    default:
      return '';
  }
}

/**
 * The status a build's end leaves when the service cannot be asked again (and after a refused
 * start, which ran nothing): a parse in use before the build stays in use; else a failure is
 * "failed" and a cancel leaves what was there.
 */
export function statusAfterBuild(outcome: 'failed' | 'cancelled', before: ParseStatus | null): ParseStatus {
  if (before === 'draft' || before === 'confirmed') return before;
  if (outcome === 'failed') return 'failed';
  return before && before !== 'running' ? before : 'none';
}

/** The story's compile task created last (creation times compared as text). */
export function latestCompileTask(tasks: readonly TaskRecord[], dir: string): TaskRecord | null {
  if (!dir) return null;
  let latest: TaskRecord | null = null;
  for (const task of tasks) {
    if (task.type !== COMPILE_TASK_TYPE || task.inputRef?.bookDir !== dir) continue;
    if (!latest || String(task.createdAt ?? '') > String(latest.createdAt ?? '')) latest = task;
  }
  return latest;
}
