// The card's schema as the write boundary of card variables: every `stat_data` that is stored has
// passed the card's schema scripts, run in the sandbox; a failure is an explicit error with the
// schema's issues, never a silent merge.
//
// Invariants: without schema scripts the data passes as it stands; a schema whose
// result is not an object fails.
import { cardSandbox, normalizeWithSchemaScripts } from './sandbox';
import type { SandboxIssue } from './sandboxProtocol';
import { isRecord } from '../../infra/records';

export interface NormalizeMvuResult {
  ok: boolean;
  data: unknown;
  issues: SandboxIssue[];
}

type WithSchemaScripts = { schemaScripts?: ReadonlyArray<{ content?: unknown }> } | null | undefined;

function schemaScriptsOf(runtime: WithSchemaScripts): ReadonlyArray<{ content?: unknown }> {
  return runtime && Array.isArray(runtime.schemaScripts) ? runtime.schemaScripts : [];
}

function objectResult(scripts: ReadonlyArray<unknown>, data: unknown, result: NormalizeMvuResult): NormalizeMvuResult {
  if (result.ok && scripts.length > 0 && !isRecord(result.data)) {
    return { ok: false, data, issues: [{ path: [], message: 'Schema 结果不是对象' }] };
  }
  return result;
}

/** Validates and normalises `stat_data` through the card's schema scripts (sandboxed). */
export async function normalizeMvuStatData(runtime: WithSchemaScripts, data: unknown): Promise<NormalizeMvuResult> {
  const scripts = schemaScriptsOf(runtime);
  return objectResult(scripts, data, await normalizeWithSchemaScripts(scripts, data));
}

/**
 * `normalizeMvuStatData` for a caller that cannot wait: its answer when the same scripts already
 * answered for the same data, else undefined while that answer is worked out.
 */
export function knownMvuStatData(runtime: WithSchemaScripts, data: unknown): NormalizeMvuResult | undefined {
  const scripts = schemaScriptsOf(runtime);
  const known = cardSandbox().knownNormalization(scripts, data);
  return known && objectResult(scripts, data, known);
}

/** The schema's issues as one Chinese text, each with its path. */
export function issueText(issues: readonly SandboxIssue[]): string {
  return issues
    .map((issue) => (issue.path.length > 0 ? `${issue.path.join('.')}: ${issue.message}` : issue.message))
    .join('；');
}
