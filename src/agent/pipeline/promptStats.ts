// Text-free measures of a writer prompt: per-block statistics, the layout observation whose
// hash moves with any change of text, id or order, and the size estimate against a context
// limit. The estimate only reports; nothing here shortens, drops or reorders a block.
import { sha256Hex } from '../shared/hash';
import { plainText } from '../shared/records';
import { isRecord } from '../../infra/records';

export interface PromptBlockStat {
  id: string;
  chars: number;
  estimatedTokens: number;
  hash: string;
}

export interface PromptLayoutObservation {
  version: string;
  blockIds: string[];
  blockHashes: string[];
  hash: string;
}

export interface PromptBudget {
  budgetState: 'enabled' | 'disabled';
  effectiveLimitTokens: number;
  blockCount: number;
  totalChars: number;
  estimatedTotalTokens: number;
  reservedOutputTokens: number;
  overLimit: boolean;
  overflowTokens: number;
}

export const WRITER_PROMPT_LAYOUT_VERSION = 'semantic-v1';
export const PROMPT_OVER_LIMIT_MESSAGE = '提示词估算超过已配置上下文上限。软件未裁剪，提供方可能拒绝或截断。';

/** The first 12 hex digits of the SHA-256 of a text; an absent text hashes as "". */
export function stablePromptHash(text: unknown): string {
  return sha256Hex(plainText(text)).slice(0, 12);
}

/** Characters divided by 4, rounded up; a non-finite or negative count gives 0. */
export function estimateTokens(chars: unknown, _options: { lang?: string } = {}): number {
  const value = Number(chars);
  if (!Number.isFinite(value) || value < 0) return 0;
  return Math.ceil(value / 4);
}

export function statOf(id: string, text: string): PromptBlockStat {
  return { id, chars: text.length, estimatedTokens: estimateTokens(text.length), hash: stablePromptHash(text) };
}

/** One statistic per element: a bare text or a record with `id` and `text`. */
export function collectPromptBlockStats(blocks: unknown): PromptBlockStat[] {
  if (!Array.isArray(blocks)) return [];
  return blocks.map((block, index) => {
    const fallbackId = `block-${index + 1}`;
    if (isRecord(block)) {
      const id = typeof block.id === 'string' && block.id !== '' ? block.id : fallbackId;
      return statOf(id, plainText(block.text));
    }
    return statOf(fallbackId, plainText(block));
  });
}

/** Ids and hashes of the blocks that have an id, and one hash over the whole signature. */
export function buildPromptLayoutObservation(blocks: ReadonlyArray<{ id?: unknown; text?: unknown }>, stats?: readonly PromptBlockStat[]): PromptLayoutObservation {
  const blockIds: string[] = [];
  const blockHashes: string[] = [];
  for (const block of Array.isArray(blocks) ? blocks : []) {
    if (!isRecord(block) || typeof block.id !== 'string' || block.id === '') continue;
    const stat = stats?.find((entry) => entry.id === block.id);
    blockIds.push(block.id);
    blockHashes.push(stat ? stat.hash : stablePromptHash(block.text));
  }
  const signature = blockIds.map((id, index) => `${id}:${blockHashes[index]}`).join('|');
  return { version: WRITER_PROMPT_LAYOUT_VERSION, blockIds, blockHashes, hash: stablePromptHash(`${WRITER_PROMPT_LAYOUT_VERSION}|${signature}`) };
}

function wholePositive(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? Math.trunc(number) : 0;
}

/** The size estimate of a list of statistics against a limit; a missing limit is never exceeded. */
export function computePromptBudget(
  blocks: unknown,
  { effectiveLimitTokens = 0, reservedOutputTokens = 0, systemTokens = 0 }: { effectiveLimitTokens?: unknown; reservedOutputTokens?: unknown; systemTokens?: unknown } = {},
): PromptBudget {
  const stats = Array.isArray(blocks) ? blocks : [];
  let totalChars = 0;
  let blockTokens = 0;
  for (const stat of stats) {
    const chars = Number(isRecord(stat) ? stat.chars : undefined);
    const counted = Number.isFinite(chars) ? chars : 0;
    totalChars += counted;
    blockTokens += estimateTokens(counted);
  }
  const reserved = wholePositive(reservedOutputTokens);
  const system = wholePositive(systemTokens);
  const estimatedTotalTokens = blockTokens + system + reserved;
  const limit = Number(effectiveLimitTokens);
  const enabled = Number.isFinite(limit) && limit > 0;
  const effective = enabled ? Math.trunc(limit) : 0;
  const overflowTokens = enabled && estimatedTotalTokens > effective ? estimatedTotalTokens - effective : 0;
  return {
    budgetState: enabled ? 'enabled' : 'disabled',
    effectiveLimitTokens: effective,
    blockCount: stats.length,
    totalChars,
    estimatedTotalTokens,
    reservedOutputTokens: reserved,
    overLimit: overflowTokens > 0,
    overflowTokens,
  };
}
