// The writer assistant's four tools for one `writer-profile/v2` writer: read the writer, search and
// read the two library folders open to it, and turn a decided change of one field into a pending
// proposal. No tool writes the writer or the library. A failing call (a library refusal, a bad
// argument) reaches the model with its message, and the run goes on.
import path from 'node:path';
import { tool, type FunctionTool } from '@openai/agents';
import { z } from 'zod';
import { listResourceLibrary, readResourceItem, type ResourceLibraryItem } from '../resource-library/libraryEntries';
import { isRecord } from '../../infra/records';
import { toolErrorFunction } from '../shared/toolFailure';
import { createProposal, WRITER_PROFILE_FIELD_REPLACE, WRITER_PROFILE_FIELDS } from './proposalStore';

export const WRITER_AGENT_TOOL_NAMES = Object.freeze(['read_profile', 'search_library', 'read_library_item', 'propose_field_update'] as const);
export const LIBRARY_PREFIXES = Object.freeze(['写手提示词', '参考资料'] as const);

export const WRITER_TOOL_MESSAGES = Object.freeze({
  unreadable: '当前写手资料不可读或已被删除',
  outsideLibrary: '只能读取「写手提示词」或「参考资料」目录下的资料',
  writerGone: (writerName: string) => `写手「${writerName}」已被删除，本次改进提案未保存`,
});

const EMPTY_PREVIEW = '（当前为空）';
const UNTITLED = '未命名片段';

type Card = { id?: string; title: string; content: string };

function text(value: unknown): string {
  return value === undefined || value === null ? '' : typeof value === 'string' ? value : String(value);
}

/** A preview of a card list, at most about `maxChars` UTF-16 code units. */
export function cardsPreview(cards: unknown, maxChars = 1500): string {
  if (!Array.isArray(cards) || cards.length === 0) return EMPTY_PREVIEW;
  const blocks: string[] = [];
  let total = 0;
  for (const raw of cards) {
    const card = isRecord(raw) ? raw : {};
    const block = `【${text(card.title).trim() || UNTITLED}】\n${text(card.content).trim()}`;
    if (total + block.length > maxChars) {
      blocks.push(`${block.slice(0, Math.max(0, maxChars - total))}…`);
      break;
    }
    blocks.push(block);
    total += block.length + 1;
  }
  return blocks.join('\n\n');
}

function normalizeCards(cards: readonly Record<string, unknown>[]): Card[] {
  return cards.map((card) => {
    const id = text(card.id).trim();
    return { ...(id ? { id } : {}), title: text(card.title).trim() || UNTITLED, content: text(card.content).trim() };
  });
}

/** A library path inside one of the two open folders, "." and ".." resolved, backslashes as slashes. */
function libraryPathAllowed(given: unknown): boolean {
  const normalized = path.posix.normalize(`/${text(given).replace(/\\/g, '/')}`).slice(1);
  return LIBRARY_PREFIXES.some((prefix) => normalized === prefix || normalized.startsWith(`${prefix}/`));
}

const fieldEnum = z.enum(WRITER_PROFILE_FIELDS);

function writerTool<P extends z.ZodObject>(name: (typeof WRITER_AGENT_TOOL_NAMES)[number], description: string, parameters: P, execute: (args: z.infer<P>) => unknown): FunctionTool {
  const { $schema: _schema, ...schema } = z.toJSONSchema(parameters, { target: 'draft-7' }) as Record<string, unknown>;
  return tool({
    name,
    description,
    // zod's JSON Schema is typed loosely; the runner's schema type is not exported: handed over as it is.
    parameters: schema as never,
    strict: true,
    errorFunction: toolErrorFunction,
    execute: async (input: unknown) => {
      const parsed = parameters.safeParse(input ?? {});
      if (!parsed.success) throw new Error(`工具参数无效：${parsed.error.issues.map((issue) => `${issue.path.join('.') || '(root)'} ${issue.message}`).join('; ')}`);
      return JSON.stringify(await execute(parsed.data));
    },
  });
}

export interface WriterAgentToolOptions {
  writerResourceId: string;
  readProfile: () => unknown;
  writerFormat?: string;
  /** The writer's name, for the refusal of a proposal to a deleted writer. */
  writerName?: string;
  /**
   * Whether the writer is still in the registry, asked in the same step as a proposal is written:
   * a proposal for a writer deleted meanwhile would bring its removed folder back. Absent: not asked.
   */
  writerPresent?: () => boolean;
}

export function createWriterAgentTools({ writerResourceId, readProfile, writerName, writerPresent }: WriterAgentToolOptions): FunctionTool[] {
  return [
    writerTool(
      'read_profile',
      '读取当前写手。不带 field 时返回七个字段（灵魂、文风、思维链、特写、字数与输出偏好、参考资料、其他）的卡片数与字数；带 field 时返回该字段的全部卡片。提交提案前必须先调用。',
      z.object({ field: fieldEnum.nullish() }),
      (args) => {
        const profile = readProfile();
        if (!isRecord(profile)) return { ok: false, error: WRITER_TOOL_MESSAGES.unreadable };
        if (args.field) return { field: args.field, cards: Array.isArray(profile[args.field]) ? profile[args.field] : [] };
        const summary: Record<string, { cardCount: number; chars: number }> = {};
        for (const field of WRITER_PROFILE_FIELDS) {
          const cards = Array.isArray(profile[field]) ? (profile[field] as unknown[]) : [];
          summary[field] = { cardCount: cards.length, chars: cards.reduce<number>((sum, card) => sum + (isRecord(card) && typeof card.content === 'string' ? card.content.length : 0), 0) };
        }
        return { name: typeof profile.name === 'string' ? profile.name : '', summary };
      },
    ),
    writerTool(
      'search_library',
      '在资源仓「写手提示词」和「参考资料」两个目录中搜索，只返回路径、标题、目录和大小，不返回正文；正文用 read_library_item 读取。',
      z.object({ query: z.string().nullish(), limit: z.number().nullish() }),
      (args) => {
        const limit = args.limit === undefined || args.limit === null || args.limit === 0 ? 20 : Math.max(1, Math.floor(args.limit));
        const results: Array<Record<string, unknown>> = [];
        for (const prefix of LIBRARY_PREFIXES) {
          let items: ResourceLibraryItem[];
          try {
            items = listResourceLibrary({ q: args.query ?? '', prefix }).items;
          } catch {
            continue;
          }
          for (const item of items) results.push({ path: item.path, name: item.name, directory: item.directory, size: item.size, updatedAt: item.updatedAt });
        }
        return { results: results.slice(0, limit) };
      },
    ),
    writerTool(
      'read_library_item',
      '按 search_library 返回的路径读取「写手提示词」或「参考资料」中一份资料的全文，只用于在对话中引用，不要存进写手。',
      z.object({ path: z.string(), maxChars: z.number().nullish() }),
      (args) => {
        if (!libraryPathAllowed(args.path)) return { ok: false, error: WRITER_TOOL_MESSAGES.outsideLibrary };
        const item = readResourceItem(args.path);
        const content = String(item.content ?? '');
        const cut = typeof args.maxChars === 'number' && args.maxChars > 0 && args.maxChars < content.length;
        return { path: item.path, name: item.name, content: cut ? `${content.slice(0, Math.floor(args.maxChars!))}…` : content };
      },
    ),
    writerTool(
      'propose_field_update',
      '把一个字段的改动提交为等待确认的提案：cards 是该字段完整的新卡片列表（新增、修改、删除都体现在列表里）。先读取当前内容，需要保留的卡片原样带上；一个提案只改一个字段。工具只创建待确认提案，不保存任何内容。',
      z.object({
        field: fieldEnum,
        cards: z.array(z.object({ id: z.string().nullish(), title: z.string().nullish(), content: z.string().nullish() })).max(50),
        summary: z.string(),
        reason: z.string(),
        evidence: z.array(z.object({ source: z.string(), quote: z.string() })).nullish(),
        risk: z.enum(['low', 'medium', 'high']).nullish(),
      }),
      (args) => {
        if (writerPresent && !writerPresent()) throw new Error(WRITER_TOOL_MESSAGES.writerGone(writerName || writerResourceId));
        const cards = normalizeCards(args.cards as Record<string, unknown>[]);
        const profile = readProfile();
        const current = isRecord(profile) && Array.isArray(profile[args.field]) ? profile[args.field] : [];
        return createProposal(writerResourceId, {
          targetType: WRITER_PROFILE_FIELD_REPLACE,
          summary: args.summary,
          reason: args.reason,
          evidence: args.evidence ?? [],
          ...(args.risk ? { risk: args.risk } : {}),
          beforePreview: cardsPreview(current),
          afterPreview: cardsPreview(cards),
          payload: { field: args.field, cards },
        });
      },
    ),
  ];
}
