// The executor's own usage record: token counts, reasoning and cache figures of one answer or one
// attempt, made from the normalised usage of any provider's shape. A result's usage is null when
// every member is empty; an attempt's keeps every member.
import { normalizeUsage as normalizeTokenUsage, type CacheUsageDiagnostics, type NormalizedUsage } from '../pipeline/usage';

export interface ExecutionUsage {
  inputTokens: number | null;
  outputTokens: number | null;
  totalTokens: number | null;
  reasoningTokens: number | null;
  cacheReadTokens: number | null;
  cacheWriteTokens: number | null;
  cacheReadRate: number | null;
  cacheUsageSource: string | null;
  cacheUsageDiagnostics: CacheUsageDiagnostics | null;
}

function executionUsageOf(usage: NormalizedUsage): ExecutionUsage {
  return {
    inputTokens: usage.promptTokens,
    outputTokens: usage.completionTokens,
    totalTokens: usage.totalTokens,
    reasoningTokens: usage.reasoningTokens,
    cacheReadTokens: usage.cacheReadTokens,
    cacheWriteTokens: usage.cacheWriteTokens,
    cacheReadRate: usage.cacheReadRate,
    cacheUsageSource: usage.cacheUsageSource,
    cacheUsageDiagnostics: usage.cacheUsageDiagnostics,
  };
}

function toExecutionUsage(usage: NormalizedUsage | null): ExecutionUsage | null {
  if (!usage) return null;
  const out = executionUsageOf(usage);
  return Object.values(out).every((v) => v === null) ? null : out;
}

/** The executor's own usage record, made from the normalised usage of any shape. */
export function normalizeUsage(usage: unknown): ExecutionUsage | null {
  return toExecutionUsage(normalizeTokenUsage(usage));
}

/** An attempt's usage as the fetch chain read it, every member kept even when all are empty. */
export function publicAttemptUsage(usage: NormalizedUsage | null): ExecutionUsage | null {
  return usage ? executionUsageOf(usage) : null;
}
