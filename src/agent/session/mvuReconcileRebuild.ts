// The rebuild of a session's card variables from its baseline: the change blocks stored in every
// chapter's text are executed again in chapter order and each chapter's snapshot is written anew.
// A chapter without a usable block (the opening without one included) gets the state it carries,
// as its settlement's checkpoint gave it: the running state at that point, the baseline before the
// first block. Its decision goes, so the ledger lists it as undecided; the answer counts it as
// unchanged. Every chapter thus reads what the settlement chain would have given it.
// It calls no model, needs no plan and writes no log. The whole chain is computed in memory and
// every state file is read before the first write, so a refusal or an unreadable file leaves
// every chapter as it was; a chapter removed or changed while the chain waited for the card's
// schema is such a refusal.
import { isRecord, type JsonRecord } from '../../infra/records';
import {
  assertChapterUnchanged,
  extractMvuOperations,
  MvuTargetChangedError,
  previewMvuOperations,
  readSessionMvuBaseline,
  resolveCurrentTavernRuntime,
  withCardVariableWrites,
  type MvuState,
} from '../tavern/runtime';
import { sha256 } from './mvuChapterDecisions';
import { assertMvuEnabled } from './mvuReconcileBase';
import { MVU_RECONCILE_MESSAGES, reconcileError } from './mvuReconcileRecords';
import { listRawChapters, mergeChapterState, rawContentHash, readChapterState, readRawChapter } from './storage';

export interface MvuRebuildResult {
  status: 'rebuilt';
  /** The chapters whose blocks were executed. */
  rebuilt: Array<{ chapterFile: string; appliedCount: number; rejectedCount: number }>;
  /** The chapters without a usable block: each now carries the state before it, without a decision. */
  unchanged: string[];
  revision: number;
}

/**
 * Replays every chapter's change blocks from the baseline. The whole chain is computed in memory
 * and every state file is read before the first write, so a refusal or an unreadable file
 * leaves every chapter as it was. It runs as one turn of the session's card-variable write order.
 */
export function rebuildMvuFromStart(storyDir: string, sessionName: string): Promise<MvuRebuildResult> {
  return withCardVariableWrites(storyDir, sessionName, () => rebuildInOrder(storyDir, sessionName));
}

async function rebuildInOrder(storyDir: string, sessionName: string): Promise<MvuRebuildResult> {
  assertMvuEnabled(storyDir, sessionName);
  const chapters = listRawChapters(storyDir, sessionName);
  if (chapters.length === 0) throw reconcileError(MVU_RECONCILE_MESSAGES.noChapter, 'no_chapter', 400);
  const baseline = readSessionMvuBaseline(storyDir, sessionName);
  if (!baseline) throw reconcileError(MVU_RECONCILE_MESSAGES.baselineMissing, 'baseline_missing', 409);
  const runtime = resolveCurrentTavernRuntime(storyDir, sessionName);

  let running: MvuState = baseline;
  const planned: Array<{ chapterFile: string; module: JsonRecord }> = [];
  const result: MvuRebuildResult = { status: 'rebuilt', rebuilt: [], unchanged: [], revision: 0 };
  const texts = new Map<string, string>();
  for (const chapterFile of chapters) {
    const text = readRawChapter(storyDir, sessionName, chapterFile);
    // Listed before the first wait and gone since: an undo took it.
    if (text === null) throw new MvuTargetChangedError('MVU_TARGET_REMOVED', chapterFile);
    texts.set(chapterFile, text);
    const previous = readChapterState(storyDir, sessionName, chapterFile);
    const old = previous && isRecord(previous.mvu) ? previous.mvu : {};
    const module: JsonRecord = { sourceChapter: chapterFile, sourceHash: sha256(text), turnId: typeof old.turnId === 'string' ? old.turnId : '' };
    const extracted = extractMvuOperations(text);
    if (extracted.blockCount === 0 || extracted.errors.length > 0 || extracted.operations.length === 0) {
      // Nothing of its own to execute: it carries the running state, without its old decision.
      module.data = running;
      planned.push({ chapterFile, module });
      result.unchanged.push(chapterFile);
      continue;
    }
    const preview = await previewMvuOperations(storyDir, sessionName, extracted.operations, { baseState: running, tavernRuntime: runtime });
    running = preview.state;
    if (isRecord(old.decision)) module.decision = old.decision;
    module.data = running;
    planned.push({ chapterFile, module });
    result.rebuilt.push({ chapterFile, appliedCount: preview.applied?.length ?? 0, rejectedCount: preview.rejected?.length ?? 0 });
  }
  // The replay waited for the card's schema: an undo or an edit meanwhile refuses it before any write.
  for (const [chapterFile, text] of texts) assertChapterUnchanged(storyDir, sessionName, chapterFile, rawContentHash(text));
  for (const { chapterFile, module } of planned) mergeChapterState(storyDir, sessionName, chapterFile, { mvu: module });
  result.revision = typeof running.revision === 'number' ? running.revision : 0;
  return result;
}
