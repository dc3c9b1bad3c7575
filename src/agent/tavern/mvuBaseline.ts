// The card-variable baseline of a session: the InitVar variables of the card and of the bound
// opening, resolved for the user and checked by the card's schema, stored as `initialMvuState` of
// the session record. The current state falls back to it while no chapter has a state of its own.
//
// Invariants: a baseline that fails the schema is never stored; the opening's own InitVar block
// is merged over the card's world-book InitVar, never the other way round.
import YAML from 'yaml';
import { writeSessionStorage } from '../session/sessionFolder';
import { extractInitVar } from './cardDefinitions';
import { resolveTavernStatDataMacros } from './macros';
import type { TavernRuntime } from './runtimeResolution';
import type { SandboxIssue } from './sandboxProtocol';
import { jsonCopy, mergeMvuValues, type MvuState } from './mvuStateRecords';
import { issueText, normalizeMvuStatData } from './mvuSchema';
import { isRecord } from '../../infra/records';

/** Parses an InitVar body: JSON, else YAML; the `stat_data` member when it is an object. */
export function parseInitVarVariables(body: string): { ok: boolean; variables: Record<string, unknown>; error?: string } {
  const text = body.trim();
  if (text === '') return { ok: true, variables: {} };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    try {
      parsed = YAML.parse(text);
    } catch (error) {
      return { ok: false, variables: {}, error: error instanceof Error ? error.message : String(error) };
    }
  }
  if (isRecord(parsed) && isRecord(parsed.stat_data)) return { ok: true, variables: jsonCopy(parsed.stat_data) };
  if (isRecord(parsed)) return { ok: true, variables: jsonCopy(parsed) };
  return { ok: false, variables: {}, error: 'InitVar 不是对象' };
}

/** The InitVar body of a definition's content: the block's body, else the whole content. */
export function initVarBody(content: unknown): string {
  const text = typeof content === 'string' ? content : '';
  return extractInitVar(text) || text.trim();
}

/**
 * The initial variables of a session: the card's world-book InitVar, with the bound opening's own
 * InitVar block merged over it; without a world-book InitVar the card's InitVar definition.
 */
export function initialMvuVariables(runtime: TavernRuntime, openingContent?: string | null): { variables: Record<string, unknown>; errors: string[] } {
  const errors: string[] = [];
  const parts: Record<string, unknown>[] = [];
  const take = (body: string): void => {
    if (body === '') return;
    const parsed = parseInitVarVariables(body);
    if (!parsed.ok && parsed.error) errors.push(parsed.error);
    parts.push(parsed.variables);
  };
  const openingBody = extractInitVar(openingContent ?? '');
  if (runtime.globalInitVarEntry) {
    take(initVarBody(runtime.globalInitVarEntry.content));
    take(openingBody);
  } else if (openingBody !== '') {
    take(openingBody);
  } else if (runtime.initEntry) {
    take(initVarBody(runtime.initEntry.content));
  }
  let variables: Record<string, unknown> = {};
  for (const part of parts) variables = mergeMvuValues(variables, part) as Record<string, unknown>;
  return { variables, errors };
}

/** Builds and stores `initialMvuState`; a schema failure throws with the issues and writes nothing. */
export async function writeSessionMvuBaseline(
  storyDir: string,
  sessionName: string,
  runtime: TavernRuntime,
  options: { userName?: string; persona?: string; openingContent?: string | null } = {},
): Promise<MvuState> {
  const { variables } = initialMvuVariables(runtime, options.openingContent);
  const resolved = resolveTavernStatDataMacros(variables, { userName: options.userName, persona: options.persona }) as Record<string, unknown>;
  const normalized = await normalizeMvuStatData(runtime, resolved);
  if (!normalized.ok || !isRecord(normalized.data)) {
    const error = new Error(`InitVar 未通过 Schema 校验：${issueText(normalized.issues)}`) as Error & { issues: SandboxIssue[] };
    error.issues = normalized.issues;
    throw error;
  }
  const state: MvuState = { stat_data: normalized.data, display_data: {}, schema: {}, revision: 0, updatedAt: new Date().toISOString() };
  writeSessionStorage(storyDir, sessionName, { initialMvuState: state });
  return state;
}
