// The base snapshot of a session's current card variables and the staleness checks of a
// single-chapter plan: the chapter text, the card's rules, the current state and the field
// manifest must all be those the plan was made on. Everything here only reads.
import { sessionRuntimeCapabilityEnabled } from '../runtime-contract/resolveSessionContract';
import { readMvuState, resolveCurrentTavernRuntime, type MvuState } from '../tavern/runtime';
import { hashMvuRules, hashMvuState, sha256 } from './mvuChapterDecisions';
import { buildMvuManifest, hashMvuManifest } from './mvuManifest';
import { MVU_RECONCILE_MESSAGES, reconcileError } from './mvuReconcileRecords';
import { readRawChapter } from './storage';
import type { JsonRecord } from '../../infra/records';

/**
 * One reading of the session that plans are made from and checked against. The two hashes are
 * taken from the `state` and `runtime` held here, so they describe exactly what the caller goes on
 * to use.
 */
export interface MvuBase {
  state: MvuState;
  runtime: NonNullable<ReturnType<typeof resolveCurrentTavernRuntime>>;
  revision: number;
  stateHash: string;
  rulesHash: string;
}

/**
 * Checks the capability alone, so a request can be refused before its options are read;
 * `currentBase` also demands a stored state and a card runtime.
 */
export function assertMvuEnabled(storyDir: string, sessionName: string): void {
  if (!sessionRuntimeCapabilityEnabled(storyDir, sessionName, 'mvu')) throw reconcileError(MVU_RECONCILE_MESSAGES.notMvu, 'not_mvu', 400);
}

export function currentBase(storyDir: string, sessionName: string): MvuBase {
  const state = readMvuState(storyDir, sessionName);
  const runtime = resolveCurrentTavernRuntime(storyDir, sessionName);
  if (!sessionRuntimeCapabilityEnabled(storyDir, sessionName, 'mvu') || !state || !runtime) {
    throw reconcileError(MVU_RECONCILE_MESSAGES.notMvu, 'not_mvu', 400);
  }
  // A state without a numeric revision counts as revision 0, so the first commit on it gets
  // revision 1.
  const revision = typeof state.revision === 'number' ? state.revision : 0;
  return { state, runtime, revision, stateHash: hashMvuState(state.stat_data), rulesHash: hashMvuRules(runtime) };
}

/**
 * Builds the manifest from the runtime already in the base, so that the manifest hash and the
 * rules hash speak of the same card.
 */
export async function liveManifest(storyDir: string, base: MvuBase) {
  const manifest = await buildMvuManifest(storyDir, { runtime: base.runtime });
  return { mvuManifest: manifest, mvuManifestHash: hashMvuManifest(manifest) };
}

/**
 * Checks text, rules, state and manifest in that order, and the first mismatch decides the error
 * code. On success it returns what it read, so the caller can work on exactly the values that were
 * compared.
 */
export async function assertPlanCurrent(storyDir: string, sessionName: string, plan: JsonRecord) {
  const chapterFile = String(plan.chapterFile ?? '');
  const content = readRawChapter(storyDir, sessionName, chapterFile);
  // A chapter that can't be read is treated like one whose text has changed.
  if (content === null || sha256(content) !== plan.contentHash) {
    throw reconcileError(MVU_RECONCILE_MESSAGES.staleContent, 'stale_content', 409, { chapterFile });
  }
  const base = currentBase(storyDir, sessionName);
  if (base.rulesHash !== plan.rulesHash) throw reconcileError(MVU_RECONCILE_MESSAGES.staleRules, 'stale_rules', 409);
  if (base.revision !== plan.beforeRevision || base.stateHash !== plan.baseStateHash) {
    throw reconcileError(MVU_RECONCILE_MESSAGES.staleState, 'stale_state', 409, { revision: base.revision });
  }
  const manifest = await liveManifest(storyDir, base);
  // A plan that carries no manifest hash skips this check instead of failing it.
  if (typeof plan.mvuManifestHash === 'string' && plan.mvuManifestHash && plan.mvuManifestHash !== manifest.mvuManifestHash) {
    throw reconcileError(MVU_RECONCILE_MESSAGES.staleManifest, 'stale_mvu_manifest', 409);
  }
  return { content, ...base, ...manifest };
}
