// The table of model tasks. No caller names a model: every call names a task, and the task decides the
// model role, how it runs and its request defaults. Immutable; user overrides live in the task settings.

export const MODEL_AGENT_ROLES = Object.freeze(['basic', 'writer', 'sprite'] as const);
/**
 * Derived from the array above, so a role added there widens this type and is also accepted as a
 * direct role name by roleForTask.
 */
export type ModelAgentRole = (typeof MODEL_AGENT_ROLES)[number];

export type TaskCategory = 'agent' | 'workflow' | 'utility';
/**
 * Independent of the category: task.context.interpreter has category 'agent' but execution
 * 'workflow', so neither can be worked out from the other.
 */
export type TaskExecution = 'workflow' | 'agent';
export type ReasoningRequirement = 'required' | 'optional';

/**
 * Every field is optional, and a missing key means the table sets no default for it. Text tasks
 * built by text(), for example, carry no temperature at all, which is different from a temperature
 * of 0.
 */
export interface TaskInference {
  temperature?: number;
  maxTokens?: number;
  reasoningMode?: string;
  responseFormat?: string;
  transport?: string;
}

export interface LLMTaskDefinition {
  id: string;
  name: string;
  category: TaskCategory;
  execution: TaskExecution;
  group: string;
  promptId: string;
  /**
   * Not a unique key: both status tasks share 'status', and four tasks share 'sprite'. Null where
   * the row ties the task to no agent.
   */
  agentId: string | null;
  /**
   * In every row structuredOutput is true exactly where responseFormat is 'json', and reasoning is
   * 'required' exactly where reasoningMode is 'medium'. No type enforces either pairing, so change
   * both sides of a row together.
   */
  requirements: { structuredOutput: boolean; longContext: boolean; tools: boolean; reasoning: ReasoningRequirement };
  inference: TaskInference;
  routing: { role: ModelAgentRole };
  /**
   * Only an explicit false hides a task from the default listing; a missing key counts as visible.
   */
  visible?: boolean;
  managedBy?: 'writer' | 'sprite';
  policy?: Record<string, unknown>;
}

/**
 * The const assertion keeps each value as a literal type, which TaskId is drawn from. The rows
 * below repeat these ids as plain strings and the compiler does not compare the two lists, so a
 * new task needs an entry in both.
 */
export const TASK_IDS = Object.freeze({
  BLUEPRINT_EXTRACT: 'task.blueprint.extract',
  WRITER_COMPOSE: 'task.writer.compose',
  WRITER_PRESET_EXTRACT: 'task.writerPreset.extract',
  WRITER_OPTIMIZE: 'task.writer.optimize',
  STATUS_BOOTSTRAP: 'task.status.bootstrap',
  STATUS_TURN: 'task.status.turn',
  CHAPTER_EXTRACT: 'task.chapter.extract',
  CHAPTER_SUMMARY: 'task.chapter.summary',
  CHAPTER_POLISH: 'task.chapter.polish',
  WRITER_IMPROVE: 'task.writer.improve',
  JSON_REPAIR: 'task.json.repair',
  MVU_SUPPLEMENT: 'task.mvu.supplement',
  SESSION_SETTLEMENT: 'task.session.settlement',
  CONTEXT_INTERPRETER: 'task.context.interpreter',
  GENESIS_CHAT: 'task.genesis.chat',
  SPRITE_CHAT: 'task.sprite.chat',
  CLI_WORLD_QUERY: 'task.cli.worldQuery',
  WRITER_AGENT_CHAT: 'task.writerAgent.chat',
  SPRITE_NPC_FILL: 'task.sprite.npcFill',
  SPRITE_ACTION_GUIDE: 'task.sprite.actionGuide',
  SPRITE_SCENE_SEEDS: 'task.sprite.sceneSeeds',
  WRITER_PRESET_NORMALIZE: 'task.writerPreset.normalize',
  MVU_RECONCILE: 'task.mvu.reconcile',
} as const);

export type TaskId = (typeof TASK_IDS)[keyof typeof TASK_IDS];

/**
 * A positional tuple. The lookup maps below read positions 0 (id), 5 (role) and 11 (inference) by
 * number, so inserting or moving an element means changing those indexes and the destructuring in
 * buildDefinition as well.
 */
type Row = [
  id: string,
  name: string,
  category: TaskCategory,
  execution: TaskExecution,
  group: string,
  role: ModelAgentRole,
  promptId: string,
  agentId: string | null,
  visible: boolean | undefined,
  managedBy: 'writer' | 'sprite' | undefined,
  requirements: [structuredOutput: boolean, longContext: boolean, tools: boolean, reasoning: ReasoningRequirement],
  inference: TaskInference,
];

/**
 * The extras are spread last, so they win over the defaults: json({ temperature: 0.4 }) gives
 * temperature 0.4 and keeps reasoningMode 'medium'. An overridden key keeps its place and a new
 * one such as transport lands at the end, which preserves the key order described below.
 */
const json = (extra: TaskInference = {}): TaskInference => ({ temperature: 0, maxTokens: 0, reasoningMode: 'medium', responseFormat: 'json', ...extra });
const text = (extra: TaskInference = {}): TaskInference => ({ maxTokens: 0, reasoningMode: 'auto', responseFormat: 'text', ...extra });

// Key order of every inference record: temperature, maxTokens, reasoningMode, responseFormat, transport.
const ROWS: Row[] = [
  ['task.blueprint.extract', '故事解析', 'workflow', 'workflow', '故事编译', 'basic', 'blueprint-lite', null, undefined, undefined, [true, true, false, 'required'], json({ transport: 'responses' })],
  ['task.writer.compose', '写手正文', 'agent', 'agent', '写作', 'writer', 'agent-writer', 'narrative', undefined, 'writer', [false, true, true, 'optional'], text()],
  ['task.writerPreset.extract', '预设提取', 'utility', 'workflow', '写手预设', 'basic', 'preset-segmenter', null, undefined, undefined, [true, true, false, 'required'], json({ transport: 'responses' })],
  ['task.writer.optimize', '写手优化', 'utility', 'workflow', '写作', 'basic', 'writer-profile-optimizer', null, undefined, undefined, [true, true, false, 'required'], json({ transport: 'responses' })],
  ['task.status.bootstrap', '状态初始化', 'workflow', 'workflow', '状态引擎', 'basic', 'status-bootstrap', 'status', undefined, undefined, [true, false, false, 'required'], json()],
  ['task.status.turn', '状态更新', 'workflow', 'workflow', '状态引擎', 'basic', 'status-turn', 'status', undefined, undefined, [true, false, false, 'required'], json()],
  ['task.chapter.extract', '章节提取', 'utility', 'workflow', '章节处理', 'basic', 'chapter-state-extractor', null, undefined, undefined, [true, true, false, 'required'], json()],
  ['task.chapter.summary', '章节总结', 'utility', 'workflow', '章节处理', 'basic', '', null, false, undefined, [true, true, false, 'optional'], { temperature: 0, maxTokens: 0, reasoningMode: 'auto', responseFormat: 'json', transport: 'chat' }],
  ['task.chapter.polish', '章节润色', 'utility', 'workflow', '章节处理', 'writer', 'chapter-polish', null, undefined, undefined, [false, true, false, 'optional'], text()],
  ['task.writer.improve', '写手改进', 'utility', 'workflow', '章节处理', 'writer', 'writer-improve', null, false, undefined, [true, true, false, 'optional'], { maxTokens: 0, reasoningMode: 'auto', responseFormat: 'json' }],
  ['task.json.repair', 'JSON 修复', 'utility', 'workflow', 'JSON 工具', 'basic', 'json-repair', null, undefined, undefined, [true, false, false, 'required'], json()],
  ['task.mvu.supplement', 'MVU 补算', 'workflow', 'workflow', 'MVU 引擎', 'writer', 'mvu-supplement', null, undefined, undefined, [true, false, false, 'required'], json({ temperature: 0.4 })],
  ['task.session.settlement', '会话结算', 'workflow', 'workflow', '会话管理', 'basic', 'session-settlement', null, undefined, undefined, [false, true, false, 'optional'], { temperature: 0.7, maxTokens: 0, reasoningMode: 'auto', responseFormat: 'text' }],
  ['task.context.interpreter', '上下文解释', 'agent', 'workflow', '对话', 'basic', 'context-interpreter', null, undefined, undefined, [true, true, false, 'required'], json({ temperature: 0.15 })],
  ['task.genesis.chat', '创世对话', 'agent', 'agent', '对话', 'sprite', 'genesis-assistant', 'genesis', undefined, undefined, [false, true, false, 'optional'], text()],
  ['task.sprite.chat', '小精灵对话', 'agent', 'agent', '对话', 'sprite', 'sprite-assistant', 'sprite', undefined, 'sprite', [false, true, true, 'optional'], text()],
  ['task.cli.worldQuery', '世界问答', 'agent', 'agent', '对话', 'basic', 'cli-world-query', 'world', undefined, undefined, [false, true, false, 'optional'], text()],
  ['task.writerAgent.chat', '写手 Agent 对话', 'agent', 'agent', '对话', 'sprite', 'writer-agent', 'writer-agent', undefined, undefined, [false, true, true, 'optional'], text()],
  ['task.sprite.npcFill', 'NPC 填充', 'utility', 'workflow', '小精灵辅助', 'sprite', '', 'sprite', false, undefined, [true, false, false, 'optional'], { maxTokens: 0, reasoningMode: 'auto', responseFormat: 'json' }],
  ['task.sprite.actionGuide', '行动建议', 'utility', 'workflow', '小精灵辅助', 'sprite', '', 'sprite', false, undefined, [false, true, false, 'optional'], text()],
  ['task.sprite.sceneSeeds', '场景种子', 'utility', 'workflow', '小精灵辅助', 'sprite', '', 'sprite', false, undefined, [false, false, false, 'optional'], text()],
  ['task.writerPreset.normalize', '写手预设规范化', 'utility', 'workflow', '写手预设', 'basic', 'preset-normalizer', null, false, undefined, [true, true, false, 'required'], json({ transport: 'responses' })],
  ['task.mvu.reconcile', 'MVU 顺序补算', 'workflow', 'workflow', 'MVU 引擎', 'basic', 'mvu-reconcile-single', null, false, undefined, [true, true, false, 'required'], json({ transport: 'responses' })],
];

/**
 * Freezes children before their parent, in place, and returns the same object. There is no guard
 * against cycles, so it must be given only tree-shaped data such as the records built here.
 */
function deepFreeze<T>(value: T): T {
  // The truthiness test is needed because typeof null is 'object', and agentId may be null.
  if (value && typeof value === 'object') {
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
    Object.freeze(value);
  }
  return value;
}

/**
 * Turns a row into the named shape, moving the role under routing. The inference record is copied,
 * so freezing the definition leaves the row's own object alone.
 */
function buildDefinition(row: Row): LLMTaskDefinition {
  const [id, name, category, execution, group, role, promptId, agentId, visible, managedBy, req, inference] = row;
  const definition: LLMTaskDefinition = {
    id,
    name,
    category,
    execution,
    group,
    promptId,
    agentId,
    requirements: { structuredOutput: req[0], longContext: req[1], tools: req[2], reasoning: req[3] },
    inference: { ...inference },
    routing: { role },
  };
  // Assigned only when the row gives a value, so that the key is truly absent otherwise instead of
  // present with undefined.
  if (visible !== undefined) definition.visible = visible;
  if (managedBy !== undefined) definition.managedBy = managedBy;
  return definition;
}

/**
 * Keyed by id, so ids must be unique among the rows: with a duplicate, the later row would replace
 * the earlier one here.
 */
export const LLM_TASK_DEFINITIONS: Readonly<Record<string, Readonly<LLMTaskDefinition>>> = deepFreeze(
  Object.fromEntries(ROWS.map((row) => [row[0], buildDefinition(row)])),
);

/**
 * A shallow freeze is enough, as the values are plain strings.
 */
export const TASK_ROLE_MAP: Readonly<Record<string, ModelAgentRole>> = Object.freeze(
  Object.fromEntries(ROWS.map((row) => [row[0], row[5]])),
);

/**
 * Holds its own copies of the inference records: equal in content to those in the definitions, but
 * not the same objects.
 */
export const DEFAULT_TASK_SETTINGS: Readonly<Record<string, Readonly<TaskInference>>> = deepFreeze(
  Object.fromEntries(ROWS.map((row) => [row[0], { ...row[11] }])),
);

/**
 * Membership is tested on a set and not on the record, because a plain object also answers to
 * inherited names such as 'toString'.
 */
const REGISTERED = new Set(ROWS.map((row) => row[0]));

export function isRegisteredTaskId(taskId: unknown): taskId is string {
  return typeof taskId === 'string' && REGISTERED.has(taskId);
}

/**
 * The non-null assertion holds because the set and the definitions are built from the same rows.
 */
export function taskDefinitionFor(taskId: unknown): Readonly<LLMTaskDefinition> | null {
  return isRegisteredTaskId(taskId) ? LLM_TASK_DEFINITIONS[taskId]! : null;
}

export function taskExecutionFor(taskId: unknown): TaskExecution | null {
  return taskDefinitionFor(taskId)?.execution ?? null;
}

/**
 * Keeps the order of the rows. The array is new on each call, but its elements are the shared
 * frozen definitions. The `= {}` default lets it be called without an argument.
 */
export function listTaskDefinitions({ visibleOnly = true }: { visibleOnly?: boolean } = {}): Readonly<LLMTaskDefinition>[] {
  const rows = ROWS.map((row) => LLM_TASK_DEFINITIONS[row[0]]!);
  return visibleOnly ? rows.filter((row) => row.visible !== false) : rows;
}

/**
 * Never returns null, unlike the lookups above. 'sprite' gives 'sprite', 'task.writerAgent.chat'
 * gives 'sprite' through the map, and an unknown id or undefined gives 'basic' without an error.
 */
export function roleForTask(taskId: unknown): ModelAgentRole {
  // A role name passes straight through. It cannot clash with a task id, since every id starts
  // with "task.".
  if (typeof taskId === 'string' && (MODEL_AGENT_ROLES as readonly string[]).includes(taskId)) return taskId as ModelAgentRole;
  if (isRegisteredTaskId(taskId)) return TASK_ROLE_MAP[taskId]!;
  return 'basic';
}
