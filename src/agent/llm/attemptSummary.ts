// What a call's result and its error tell of each physical attempt the fetch chain made: its
// number, HTTP status, duration and usage, each null when the chain did not learn it.
import { publicAttemptUsage, type ExecutionUsage } from './executionUsage';
import type { AttemptReport } from './fetchChain';

export interface AttemptSummary {
  attempt: number;
  status: number | null;
  durationMs: number | null;
  usage: ExecutionUsage | null;
}

export function toAttemptSummary(report: AttemptReport): AttemptSummary {
  return {
    attempt: report.attempt,
    status: report.status ?? null,
    durationMs: typeof report.durationMs === 'number' ? report.durationMs : null,
    usage: publicAttemptUsage(report.usage),
  };
}
