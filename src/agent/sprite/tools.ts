// The story assistant's eleven tools: six that read (story and session files inside the scope,
// the global memory, the assistant's own chat history) and five that only record proposals.
// Parameter schemas are declared with zod and sent as draft-07 JSON Schema; a schema with
// record-typed members loses its "propertyNames" keys and is declared non-strict, and every
// input is checked against the zod schema before the tool runs. A tool fails by throwing its
// message, which reaches the model after the runner's sentence. A proposal is stored with the
// session the answer started in, under its name of now: a rename meanwhile takes it along, and a
// session deleted (or whose name another session took) gets none.
import path from 'node:path';
import { tool, type FunctionTool } from '@openai/agents';
import { z } from 'zod';
import { searchSpriteHistory } from './chats';
import { listStoryFiles, readStoryFile, searchStoryFiles, type SpriteFileScope } from './fileScope';
import { readMemoryItem, searchGlobalMemory } from './memory';
import { createProposal, type SpriteTargetType } from './proposals';
import { currentSessionName, readSessionIdentity, type SessionIdentity } from '../session/sessionIdentity';
import { toolErrorFunction } from '../shared/toolFailure';

/**
 * The literal types kept by "as const" form the union that types a tool's name, so a tool whose
 * name is missing here does not compile. The reverse is not checked: a name listed without a tool
 * passes.
 */
export const SPRITE_TOOL_NAMES = Object.freeze([
  'list_story_files',
  'read_story_file',
  'search_story_files',
  'search_global_memory',
  'read_global_memory',
  'search_sprite_history',
  'create_memory_proposal',
  'create_setting_proposal',
  'create_character_profile_proposal',
  'create_state_proposal',
  'create_lore_proposal',
] as const);

export const SPRITE_TOOL_MESSAGES = Object.freeze({
  sessionGone: (sessionName: string) => `会话「${sessionName}」已不存在，本次提案未保存`,
});

/**
 * Ends the description of each create_* tool, so the model is told that a successful call has
 * changed nothing yet and does not report the change as done.
 */
const PROPOSAL_NOTE = '该工具只创建等待确认的提案，用户在确认对话框中确认后才会写入。';

/**
 * Nullish because a model may send null for a field it leaves out; propose stores null and absent
 * alike as an empty list.
 */
const evidence = z.array(z.object({ source: z.string(), quote: z.string() })).nullish().describe('真实读到的来源与引用原文');
const risk = z.enum(['low', 'medium', 'high']).nullish();
/**
 * Spread into the parameters of each proposal tool. Summary and reason are required, which is why
 * propose reads them without a fallback, while evidence and risk may be null or absent.
 */
const proposalFields = {
  summary: z.string().describe('提案摘要'),
  reason: z.string().describe('提出该提案的理由'),
  evidence,
  risk,
};
/**
 * Only the outer shape is checked: keys are strings and values can be anything, so the contents of
 * notes, blocks, operations or a lore entry pass this layer unexamined. Using it in a schema also
 * makes that tool non-strict.
 */
const anyRecord = z.record(z.string(), z.unknown());

interface SpriteToolSpec<P extends z.ZodObject> {
  name: (typeof SPRITE_TOOL_NAMES)[number];
  description: string;
  parameters: P;
  execute(args: z.infer<P>): unknown;
}

/**
 * Searches arrays and objects at any depth and compares key names only. A tool parameter that was
 * itself called "propertyNames" would therefore match too, and withoutPropertyNames would drop it.
 */
function hasKey(value: unknown, key: string): boolean {
  if (Array.isArray(value)) return value.some((item) => hasKey(item, key));
  if (!value || typeof value !== 'object') return false;
  return Object.entries(value).some(([name, item]) => name === key || hasKey(item, key));
}

/**
 * Rebuilds arrays and objects instead of deleting keys, so the schema passed in stays unchanged;
 * primitives come back as they are.
 */
function withoutPropertyNames(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutPropertyNames);
  if (!value || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) if (key !== 'propertyNames') out[key] = withoutPropertyNames(item);
  return out;
}

/** One tool of the agent runner: its JSON Schema, its strictness and the local input check. */
export function spriteTool<P extends z.ZodObject>(spec: SpriteToolSpec<P>): FunctionTool {
  const { $schema: _schema, ...jsonSchema } = z.toJSONSchema(spec.parameters, { target: 'draft-7' }) as Record<string, unknown>;
  // Must look at the schema before the keys are stripped, since afterwards nothing would tell the
  // two kinds apart. For example, create_memory_proposal has no record member and stays strict,
  // while create_lore_proposal is non-strict because of its entry.
  const strict = !hasKey(jsonSchema, 'propertyNames');
  return tool({
    name: spec.name,
    description: spec.description,
    // zod's JSON Schema is typed loosely; the runner's schema type is not exported: handed over as it is.
    parameters: (strict ? jsonSchema : withoutPropertyNames(jsonSchema)) as never,
    strict,
    errorFunction: toolErrorFunction,
    execute: async (input: unknown) => {
      // A null or absent input counts as an empty object, so list_story_files runs without
      // arguments, whereas read_story_file still fails on its missing path.
      const parsed = spec.parameters.safeParse(input ?? {});
      // Reports all issues at once, each led by its dotted path, so the model can correct them in
      // one retry: a missing quote in the first evidence item shows as "evidence.0.quote", and a
      // problem with the input as a whole as "(root)".
      if (!parsed.success) throw new Error(`工具参数无效：${parsed.error.issues.map((issue) => `${issue.path.join('.') || '(root)'} ${issue.message}`).join('; ')}`);
      // Passes on the parsed data rather than the raw input, so keys the schema doesn't name have
      // been dropped. The await lets a tool's execute be synchronous or return a promise.
      return JSON.stringify(await spec.execute(parsed.data));
    },
  });
}

export interface SpriteToolOptions {
  scope: SpriteFileScope;
  storyDir: string;
  sessionName: string;
  memoryRoot?: string | null;
  chatId?: string;
  /** The session's identity when the answer started; absent: read from its record now. */
  identity?: SessionIdentity | null;
}

/**
 * Turns null into undefined so that "??" fallbacks and optional parameters see one form of "not
 * given". Other falsy values survive: 0 stays 0 and an empty string stays empty.
 */
function given<T>(value: T | null | undefined): T | undefined {
  return value === null ? undefined : value;
}

export function createSpriteTools(options: SpriteToolOptions): FunctionTool[] {
  const { scope, storyDir, sessionName, memoryRoot, chatId } = options;
  // Compared with undefined rather than by "??", because a null identity is the caller's own
  // answer and must not trigger a new read. The value is fixed here, before any tool runs; reading
  // it inside propose could pick up another session that has since taken the name.
  const identity = options.identity !== undefined ? options.identity : readSessionIdentity(storyDir, sessionName);
  // The session is found and the proposal written in one synchronous step, so no rename or
  // delete falls between them.
  const propose = (
    targetType: SpriteTargetType,
    args: { summary: string; reason: string; evidence?: unknown; risk?: unknown },
    extra: Record<string, unknown> | ((home: string) => Record<string, unknown>),
  ) => {
    const home = currentSessionName(storyDir, sessionName, identity);
    // Names the session as it was called when the answer started, the only name left once the
    // lookup gives null.
    if (home === null) throw new Error(SPRITE_TOOL_MESSAGES.sessionGone(sessionName));
    // The extra fields are spread last, so they would win over a common field of the same name.
    // Their function form exists for payloads that need the session's present name, known only at
    // this point.
    return createProposal(storyDir, home, {
      targetType,
      summary: args.summary,
      reason: args.reason,
      evidence: given(args.evidence) ?? [],
      risk: given(args.risk),
      ...(typeof extra === 'function' ? extra(home) : extra),
    });
  };
  return [
    spriteTool({
      name: 'list_story_files',
      description: '列出当前故事包与当前会话中可读取的文本文件（逻辑路径与字节数）。用户询问有哪些资料，或需要确认文件范围时使用。',
      parameters: z.object({}),
      execute: () => ({ files: listStoryFiles(scope) }),
    }),
    spriteTool({
      name: 'read_story_file',
      description: '按逻辑路径（character/… 或 session/…）读取一个文本文件。回答需要具体依据时使用；默认最多返回 12000 个字符。',
      parameters: z.object({ path: z.string().describe('逻辑路径'), maxChars: z.number().nullish() }),
      execute: (args) => readStoryFile(scope, args.path, { maxChars: given(args.maxChars) }),
    }),
    spriteTool({
      name: 'search_story_files',
      description: '在当前故事包与会话的文本文件中查找文字（不运行任何命令）。用户要求查找内容，或需要核实设定、剧情时使用。',
      parameters: z.object({ query: z.string(), limit: z.number().nullish() }),
      execute: (args) => ({ results: searchStoryFiles(scope, args.query, { limit: given(args.limit) }) }),
    }),
    spriteTool({
      name: 'search_global_memory',
      description: '在资源仓「记忆片段」中搜索跨会话的全局记忆。用户要求回忆，或问题依赖跨会话的记忆时使用。',
      parameters: z.object({ query: z.string(), limit: z.number().nullish() }),
      execute: (args) => ({ results: searchGlobalMemory(memoryRoot, args.query, given(args.limit)) }),
    }),
    spriteTool({
      name: 'read_global_memory',
      description: '按搜索结果中的 id 打开一条全局记忆。',
      parameters: z.object({ group: z.enum(['records', 'archive']).nullish(), id: z.string() }),
      // A missing or null group means "records", so an archived item is opened only when the model
      // passes "archive".
      execute: (args) => readMemoryItem(memoryRoot, given(args.group) ?? 'records', args.id),
    }),
    spriteTool({
      name: 'search_sprite_history',
      description: '在当前对话的聊天记录中搜索。用户要求接着以前的话题，或需要核对你以前说过什么时使用。',
      parameters: z.object({ query: z.string(), limit: z.number().nullish() }),
      execute: (args) => ({ results: searchSpriteHistory(storyDir, sessionName, args.query, { limit: given(args.limit), chatId }) }),
    }),
    spriteTool({
      name: 'create_memory_proposal',
      description: `只有用户明确要求记住或保存到「记忆片段」时使用。${PROPOSAL_NOTE}`,
      parameters: z.object({ content: z.string(), tags: z.array(z.string()).nullish(), ...proposalFields }),
      // Uses the function form so that the origin holds the present session name: if "A" became
      // "B" during the answer, from.session is "B". The character_dir is just the last segment of
      // storyDir.
      execute: (args) =>
        propose('global_memory_create', args, (home) => ({
          afterPreview: args.content,
          payload: { content: args.content, tags: given(args.tags) ?? [], from: { character_dir: path.basename(storyDir), session: home } },
        })),
    }),
    spriteTool({
      name: 'create_setting_proposal',
      description: `只有用户明确要求把讨论过的设定写入故事（叙事笔记或覆盖设定）时使用；提案替换整份列表。${PROPOSAL_NOTE}`,
      parameters: z.object({
        targetType: z.enum(['narrative_notes_replace', 'overlay_replace']),
        notes: z.array(anyRecord).nullish(),
        blocks: z.array(anyRecord).nullish(),
        ...proposalFields,
      }),
      // The target type picks which list is used and the other is ignored: overlay_replace sent
      // with only notes gives a payload of an empty blocks list.
      execute: (args) =>
        propose(args.targetType, args, {
          payload: args.targetType === 'narrative_notes_replace' ? { notes: given(args.notes) ?? [] } : { blocks: given(args.blocks) ?? [] },
        }),
    }),
    spriteTool({
      name: 'create_character_profile_proposal',
      description: `只有用户明确要求修改角色档案时使用；提案替换全部角色档案。${PROPOSAL_NOTE}`,
      parameters: z.object({ characters: anyRecord.nullish(), ...proposalFields }),
      execute: (args) => propose('character_profiles_replace', args, { payload: { characters: given(args.characters) ?? {} } }),
    }),
    spriteTool({
      name: 'create_state_proposal',
      description: `只有用户明确要求修改当前状态（角色卡变量 mvu_patch 或手动状态 manual_state_patch）时使用；beforeRevision 只能填真实读到的修订号。${PROPOSAL_NOTE}`,
      parameters: z.object({
        targetType: z.enum(['mvu_patch', 'manual_state_patch']),
        operations: z.array(anyRecord).nullish(),
        patch: anyRecord.nullish(),
        unsetPaths: z.array(z.string()).nullish(),
        beforeRevision: z.number().nullish(),
        ...proposalFields,
      }),
      // Fields belonging to the other target type are left out of the payload. The typeof test
      // keeps a beforeRevision of 0, which a truthiness test would lose, and omits the key
      // altogether for null or absent.
      execute: (args) =>
        propose(args.targetType, args, {
          payload: args.targetType === 'mvu_patch' ? { operations: given(args.operations) ?? [] } : { patch: given(args.patch) ?? {}, unsetPaths: given(args.unsetPaths) ?? [] },
          ...(typeof args.beforeRevision === 'number' ? { beforeRevision: args.beforeRevision } : {}),
        }),
    }),
    spriteTool({
      name: 'create_lore_proposal',
      description: `只有用户明确要求新建、整条替换或删除世界书词条时使用；完整词条放在 entry 中，更新和删除用 entryId（稳定键，例如 "entry_0001"）指定目标。${PROPOSAL_NOTE}`,
      parameters: z.object({
        action: z.enum(['create', 'update', 'delete']),
        entry: anyRecord.nullish(),
        entryId: z.string().nullish(),
        ...proposalFields,
      }),
      execute: (args) => {
        const entryId = given(args.entryId);
        const targetType = args.action === 'create' ? 'lore_entry_create' : args.action === 'update' ? 'lore_entry_update' : 'lore_entry_delete';
        // An empty entryId counts as none and gives an empty targetRef, while an empty entry
        // object is still passed on. Deleting "entry_0001" without an entry yields
        // lore_entry_delete, that id in targetRef and an empty payload.
        return propose(targetType, args, {
          targetRef: entryId ? { entryId } : {},
          payload: args.entry ? { entry: args.entry } : {},
        });
      },
    }),
  ];
}
