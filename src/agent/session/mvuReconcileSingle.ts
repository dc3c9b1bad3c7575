// The single-chapter recomputation of card variables in its three steps: the plan (refused or
// blocked unless every earlier chapter is decided and no later one is projected), the model's
// draft (cached by its calculation key), and the application of the reviewed operations.
//
// Invariants:
// - Only the application writes the session: it computes and checks everything in memory and
//   reads the chapter's state file before its first write, so a refusal writes nothing. Its waits
//   (the manifest, the card's schema) are followed by a re-check of the chapter's text, so an undo
//   or an edit meanwhile refuses it.
// - Applying the same draft with the same reviewed operations again returns the first
//   application instead of writing twice.
import { randomUUID } from 'node:crypto';
import { prependGlobalSystemPrompt } from '../llm/globalSystemPrompt';
import { llmSessionIdFor } from '../llm/llmSessionId';
import { getDefaultPrompt } from '../prompts/internal/defaults';
import { isRecord, type JsonRecord } from '../../infra/records';
import { applyMvuOutput, assertChapterUnchanged, previewMvuOperations, withCardVariableWrites, type MvuApplyResult, type MvuPreview } from '../tavern/runtime';
import { chapterOrdinal, sha256 } from './mvuChapterDecisions';
import { buildMvuReconcileSinglePrompt, defaultGenerate, draftError, draftPreview, parseMvuReconcileOutput, textWithChangeBlock, type ReconcileGenerate } from './mvuReconcileAnswer';
import { assertMvuEnabled, assertPlanCurrent, currentBase, liveManifest } from './mvuReconcileBase';
import { isRegularChapter, previousChapterOf, regularChapters, turnIdForChapter } from './mvuReconcileChapters';
import {
  EXTRACTOR_VERSION,
  MVU_RECONCILE_MESSAGES,
  appendDraftLine,
  appendPlan,
  calculationHome,
  findSingleChapterDraft,
  findSingleChapterPlan,
  lastOf,
  readDrafts,
  reconcileError,
  runningCalculations,
} from './mvuReconcileRecords';
import { readSessionIdentity } from './sessionIdentity';
import { rawContentHash, readChapterState, readRawChapter, replaceRawChapter } from './storage';
import { storedChapterWithMacrosDrawn } from '../skills/story-write/chapterProjection';

/**
 * A refusal throws and leaves no trace in the log, while a skip, a block and a ready plan are each
 * appended to the plans log and returned, so the caller tells them apart by `status`. The checks
 * run from cheap to costly: name, existence, the chapter's own status, its neighbours, and only
 * then the state and manifest that the ready plan fingerprints.
 */
export async function createSingleChapterPlan(storyDir: string, sessionName: string, options: { chapterFile?: unknown; userInstruction?: unknown } = {}): Promise<JsonRecord> {
  assertMvuEnabled(storyDir, sessionName);
  const chapterFile = typeof options.chapterFile === 'string' ? options.chapterFile.trim() : '';
  if (!isRegularChapter(chapterFile)) throw reconcileError(MVU_RECONCILE_MESSAGES.invalidChapter, 'invalid_chapter', 400);
  const chapters = regularChapters(storyDir, sessionName);
  const position = chapters.findIndex((entry) => entry.chapterFile === chapterFile);
  if (position < 0) throw reconcileError(MVU_RECONCILE_MESSAGES.chapterNotFound, 'chapter_not_found', 404);
  const target = chapters[position]!;
  const head = { version: 1, type: 'single-chapter-plan', planId: `mvu_plan_${randomUUID()}` };
  const createdAt = new Date().toISOString();
  const blockedList = (list: typeof chapters) => list.map((entry) => ({ chapterFile: entry.chapterFile, status: entry.status }));
  // This plan carries no `calculationKey` and no `message`. Handing it to
  // `calculateSingleChapterDraft` therefore fails with the code `already_decided` and the general
  // `cannotCalculate` text.
  if (target.status === 'decided') return appendPlan(storyDir, sessionName, { ...head, status: 'skip', reason: 'already_decided', chapterFile, createdAt });
  if (target.status !== 'undecided' && target.status !== 'invalid') {
    return appendPlan(storyDir, sessionName, {
      ...head,
      status: 'blocked',
      reason: 'target_requires_replay',
      message: MVU_RECONCILE_MESSAGES.targetRequiresReplay,
      chapterFile,
      targetStatus: target.status,
      createdAt,
    });
  }
  // The base state is only meaningful when everything before the target is settled. With chapters
  // 1 decided, 2 invalid and 3 as target, `earlier` holds chapter 2 and the plan is blocked by it.
  // For the first entry the slice is empty and nothing blocks.
  const earlier = chapters.slice(0, position).filter((entry) => entry.status !== 'decided');
  if (earlier.length > 0) return appendPlan(storyDir, sessionName, { ...head, status: 'blocked', reason: 'prior_chapter_unreliable', chapterFile, blockedBy: blockedList(earlier), createdAt });
  // The test differs from the one for earlier chapters: here a decided chapter blocks as well,
  // because its state was built without the target's changes. Only later chapters that are
  // undecided or invalid let the plan through.
  const later = chapters.slice(position + 1).filter((entry) => entry.status !== 'undecided' && entry.status !== 'invalid');
  if (later.length > 0) {
    return appendPlan(storyDir, sessionName, {
      ...head,
      status: 'blocked',
      reason: 'later_chapter_projected',
      message: MVU_RECONCILE_MESSAGES.laterProjected,
      chapterFile,
      blockedBy: blockedList(later),
      createdAt,
    });
  }
  const base = currentBase(storyDir, sessionName);
  const { mvuManifestHash } = await liveManifest(storyDir, base);
  // The key fingerprints the inputs and leaves out the plan's id, so two plans made over the same
  // text, state, rules and manifest share one key and thereby one draft. A change to any hashed
  // field, the extractor version included, yields a new key and a new model call.
  const calculationKey = sha256({
    chapterFile,
    contentHash: target.contentHash,
    baseStateHash: base.stateHash,
    rulesHash: base.rulesHash,
    mvuManifestHash,
    extractorVersion: EXTRACTOR_VERSION,
  });
  // `beforeRevision` and the hashes recorded here travel on into the draft. The application later
  // demands the same revision from its caller and checks this plan again before it writes.
  return appendPlan(storyDir, sessionName, {
    ...head,
    status: 'ready',
    scope: 'chapter',
    chapterFile,
    chapterOrdinal: chapterOrdinal(chapterFile),
    contentHash: target.contentHash,
    beforeRevision: base.revision,
    baseStateHash: base.stateHash,
    rulesHash: base.rulesHash,
    mvuManifestHash,
    calculationKey,
    extractorVersion: EXTRACTOR_VERSION,
    estimatedCalls: 1,
    userInstruction: typeof options.userInstruction === 'string' ? options.userInstruction.trim() : '',
    createdAt,
  });
}

/**
 * Looks for an answer in three places, in order: a ready draft in the log, a calculation in
 * progress under the same key, and finally a new model call. The session's chapters and state stay
 * untouched; the only write is one line in the drafts log.
 */
export async function calculateSingleChapterDraft(
  storyDir: string,
  sessionName: string,
  options: { planId?: unknown; signal?: AbortSignal; generate?: ReconcileGenerate } = {},
): Promise<JsonRecord> {
  const plan = findSingleChapterPlan(storyDir, sessionName, options.planId);
  // Read with the plan, so that the draft follows this session over a rename while the model works.
  const identity = readSessionIdentity(storyDir, sessionName);
  // The plan's own reason becomes the error code, so a blocked plan reports for example
  // `later_chapter_projected` with its stored message, and the plan itself goes along in the
  // details.
  if (plan.status !== 'ready') {
    throw reconcileError(typeof plan.message === 'string' && plan.message ? plan.message : MVU_RECONCILE_MESSAGES.cannotCalculate, typeof plan.reason === 'string' && plan.reason ? plan.reason : 'plan_not_ready', 409, { plan });
  }
  const key = String(plan.calculationKey);
  // The search goes by key and not by plan id, so the draft found may name an earlier plan with
  // the same inputs. The application follows the draft's own `planId`, which keeps that pair
  // together.
  const cached = lastOf(readDrafts(storyDir, sessionName), 'calculation-draft', (record) => record.calculationKey === key && record.status === 'ready');
  if (cached) return { ...cached, cached: true };
  // A joining caller shares the first caller's promise, and with it that caller's `signal` and
  // `generate`; its own are not used. No await stands between this lookup and the `set` below, so
  // two callers cannot both miss and start a model call each.
  const running = runningCalculations.get(key);
  if (running) return running;
  const work = (async () => {
    // A plan is a log line and may be old by now, so it is checked again before the model is
    // called. Text, state, runtime and manifest for the prompt and the dry run all come from this
    // one result.
    const current = await assertPlanCurrent(storyDir, sessionName, plan);
    // The model reads the chapter with its blocks, its macros drawn as the page draws them.
    const content = storedChapterWithMacrosDrawn(storyDir, sessionName, String(plan.chapterFile), current.content);
    const prompt = buildMvuReconcileSinglePrompt({ plan, content, state: current.state, runtime: current.runtime, mvuManifest: current.mvuManifest });
    const system = prependGlobalSystemPrompt(getDefaultPrompt('status-agent-shell'));
    const sessionId = llmSessionIdFor('story', storyDir, sessionName);
    const generate = options.generate ?? ((text: string, context) => defaultGenerate(text, context));
    const answer = await generate(prompt, { signal: options.signal, plan, sessionId, system });
    // A generator may answer with a plain string or with a record holding `rawOutput`. Any other
    // shape becomes an empty string and goes through the parser like a real answer; a plain string
    // leaves `modelRoute` null.
    const rawOutput = typeof answer === 'string' ? answer : isRecord(answer) && typeof answer.rawOutput === 'string' ? answer.rawOutput : '';
    const modelRoute = isRecord(answer) && answer.modelRoute !== undefined ? answer.modelRoute : null;
    const parsed = parseMvuReconcileOutput(rawOutput);
    const operations = parsed.ok ? parsed.operations : [];
    // The dry run starts from the same state the prompt showed. An answer that does not parse has
    // no preview, and the draft then records the verdict `uncertain`, no operations, the raw
    // output and the error.
    const preview = parsed.ok
      ? await previewMvuOperations(storyDir, sessionName, operations, { baseState: current.state, tavernRuntime: current.runtime })
      : null;
    const draft: JsonRecord = {
      version: 1,
      type: 'calculation-draft',
      draftId: `mvu_draft_${randomUUID()}`,
      decisionId: `mvu_decision_${randomUUID()}`,
      planId: plan.planId,
      calculationKey: key,
      extractorVersion: EXTRACTOR_VERSION,
      status: 'ready',
      chapterFile: plan.chapterFile,
      turnId: turnIdForChapter(String(plan.chapterFile)),
      contentHash: plan.contentHash,
      rulesHash: plan.rulesHash,
      base: { revision: plan.beforeRevision, stateHash: plan.baseStateHash },
      verdict: parsed.ok ? parsed.verdict : 'uncertain',
      analysis: parsed.ok ? parsed.analysis : '',
      operations,
      evidence: parsed.ok ? parsed.evidence : [],
      preview: draftPreview(preview, current.state),
      rawOutput,
      modelRoute,
      error: draftError(parsed, preview),
      createdAt: new Date().toISOString(),
    };
    // The name is resolved while the arguments are evaluated, directly before the append, with no
    // await between. If the session is gone this throws, and every caller that joined the
    // calculation receives the same error.
    appendDraftLine(storyDir, calculationHome(storyDir, sessionName, identity), draft);
    return { ...draft, cached: false };
  })();
  runningCalculations.set(key, work);
  try {
    return await work;
  } finally {
    // The draft is already in the log when a successful calculation releases its key, so a later
    // caller finds it there. After a failure the release lets the next call start afresh instead
    // of joining a rejected promise.
    runningCalculations.delete(key);
  }
}

/**
 * Adds a change block to a chapter's stored text without executing it. An operations value that is
 * empty or not a list leaves the text alone, yet the missing-chapter check still comes first; the
 * return value is the chapter's name in both cases.
 */
export function writeMvuChangeToBody(storyDir: string, sessionName: string, chapterFile: string, operations: unknown = []): string {
  const text = readRawChapter(storyDir, sessionName, chapterFile);
  if (text === null) throw reconcileError(MVU_RECONCILE_MESSAGES.chapterMissing(chapterFile), 'chapter_missing', 404);
  if (!Array.isArray(operations) || operations.length === 0) return chapterFile;
  replaceRawChapter(storyDir, sessionName, chapterFile, textWithChangeBlock(text, operations), rawContentHash(text));
  return chapterFile;
}

/**
 * `rejected` belongs here: a run whose operations were turned down still counts as an application
 * and is logged with its rejected items. A result outside this set ends in `apply_failed` and gets
 * no `draft-applied` line.
 */
const ACCEPTED_RESULTS = new Set(['applied', 'valid_no_change', 'partial', 'rejected']);

/** Commits a reviewed draft; its checks, dry run and writes are one turn of the session's card-variable write order. */
export function applySingleChapterDraft(
  storyDir: string,
  sessionName: string,
  options: { draftId?: unknown; beforeRevision?: unknown; operations?: unknown } = {},
): Promise<JsonRecord> {
  return withCardVariableWrites(storyDir, sessionName, () => applyDraftInOrder(storyDir, sessionName, options));
}

/**
 * The order matters: look up the draft, recognise a repeat, compare the revision, check the plan,
 * run dry, and only then write the text, then the state, then the log line.
 */
async function applyDraftInOrder(storyDir: string, sessionName: string, options: { draftId?: unknown; beforeRevision?: unknown; operations?: unknown }): Promise<JsonRecord> {
  const draft = findSingleChapterDraft(storyDir, sessionName, options.draftId);
  if (draft.status !== 'ready') throw reconcileError(MVU_RECONCILE_MESSAGES.draftNotReady, 'draft_not_ready', 409);
  // Omitted or null operations mean the draft is accepted as it stands. An empty list is
  // different: it is a reviewed answer saying that nothing changes, and it counts as an edit if
  // the draft had operations.
  const reviewed = options.operations === undefined || options.operations === null ? draft.operations : options.operations;
  if (!Array.isArray(reviewed)) throw reconcileError(MVU_RECONCILE_MESSAGES.operationsNotList, 'invalid_operations', 400);
  const reviewedHash = sha256(reviewed);
  const edited = reviewedHash !== sha256(Array.isArray(draft.operations) ? draft.operations : []);
  // Draft and reviewed list together identify an application. If a draft proposes two operations
  // and the reviewer drops one, the hash differs, `edited` is true and the key is new; sending the
  // same shortened list again gives the same key.
  const applicationKey = `${String(draft.draftId)}:${reviewedHash}`;
  // This lookup has to precede the plan check. The first application may have changed the very
  // text and state the plan was computed from, so a repeated request would be refused as stale
  // instead of getting its earlier result.
  const earlier = lastOf(readDrafts(storyDir, sessionName), 'draft-applied', (record) => record.applicationKey === applicationKey);
  if (earlier) return { ...earlier, alreadyApplied: true };
  const base = isRecord(draft.base) ? draft.base : {};
  // The comparison is strict and made against the revision stored in the draft, so the string "4"
  // does not match the number 4. Whether the live session still fits is decided by the plan check
  // that follows.
  if (options.beforeRevision !== base.revision) {
    throw reconcileError(MVU_RECONCILE_MESSAGES.staleRevision, 'stale_revision', 409, { expected: base.revision });
  }
  const plan = findSingleChapterPlan(storyDir, sessionName, draft.planId);
  const current = await assertPlanCurrent(storyDir, sessionName, plan);
  const dryRun = await previewMvuOperations(storyDir, sessionName, reviewed, { baseState: current.state, tavernRuntime: current.runtime });
  const chapterFile = String(draft.chapterFile);
  // An edited list must not pass under the extractor's decision id. The manual id is derived from
  // the draft id and the 12 characters after the `sha256:` prefix, so the same edit yields the
  // same id.
  const decisionId = edited ? `mvu_manual_${String(draft.draftId)}_${reviewedHash.slice('sha256:'.length, 'sha256:'.length + 12)}` : String(draft.decisionId);

  // Everything the write needs is known and checked; from here on the chapter is written, unless
  // an undo or an edit took the chapter while the dry run waited.
  assertChapterUnchanged(storyDir, sessionName, chapterFile, rawContentHash(current.content));
  // With an empty reviewed list the text stays as it is, and the comparison below then skips the
  // replacement.
  const newText = reviewed.length > 0 ? textWithChangeBlock(current.content, reviewed) : current.content;
  // The application must never land over a state file that cannot be read.
  readChapterState(storyDir, sessionName, chapterFile);
  if (newText !== current.content) replaceRawChapter(storyDir, sessionName, chapterFile, newText, rawContentHash(current.content));
  // The reviewed operations are not passed separately; they reach this call through the change
  // block in `newText`. That is why the body is replaced first and the expected hash is that of
  // the new text. `allowEmptyDecision` accompanies the case of an empty list, where there is
  // nothing to execute but a decision to record.
  const mvu: MvuApplyResult = await applyMvuOutput(storyDir, sessionName, newText, {
    expectedChapterHash: rawContentHash(newText),
    turnId: String(draft.turnId ?? ''),
    chapterFile,
    baseChapterFile: previousChapterOf(storyDir, sessionName, chapterFile),
    recordChapterDecision: true,
    decisionSource: edited ? 'manual-review' : 'extractor',
    decisionId,
    allowEmptyDecision: true,
    tavernRuntime: current.runtime,
  });
  if (!ACCEPTED_RESULTS.has(mvu.result)) throw reconcileError(MVU_RECONCILE_MESSAGES.applyFailed, 'apply_failed', 400, { result: mvu.result });
  // This line is what a repeated request finds by its `applicationKey`. Counts and rejected items
  // come from the real run, with the dry run as fallback where the result has no list, and the
  // revision falls back to the draft's base.
  const application = appendDraftLine(storyDir, sessionName, {
    version: 1,
    type: 'draft-applied',
    applicationKey,
    draftId: draft.draftId,
    decisionId: mvu.decision?.decisionId ?? decisionId,
    chapterFile,
    beforeRevision: base.revision,
    revision: typeof mvu.state?.revision === 'number' ? mvu.state.revision : base.revision,
    result: mvu.result,
    edited,
    appliedCount: Array.isArray(mvu.applied) ? mvu.applied.length : dryRun.applied.length,
    rejectedCount: Array.isArray(mvu.rejected) ? mvu.rejected.length : dryRun.rejected.length,
    rejected: Array.isArray(mvu.rejected) ? mvu.rejected : dryRun.rejected,
    appliedAt: new Date().toISOString(),
  });
  // `mvu` is added to this answer but not to the logged line, so a repeated request gets the
  // record without it.
  return { ...application, alreadyApplied: false, mvu };
}
