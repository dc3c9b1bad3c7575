// Card-variable recomputation on the user's request, always in user steps and never by itself:
// the single chapter (plan, calculate, apply), the multi-chapter projection (the same three steps
// over the replayed chain) and the rebuild from the baseline. Only the apply steps and the
// rebuild write card-variable state; each computes everything in memory and checks what it will
// write before its first write.
//
// This module is their one entry point; each concern lives in a module of its own beside it:
// - `mvuReconcileRecords`: versions, the error type and messages, the plans and drafts logs;
// - `mvuReconcileBase`: the base snapshot and the staleness checks;
// - `mvuReconcileChapters`: the chapters a plan may name;
// - `mvuReconcileAnswer`: the prompt, the model call, reading answers, the change block;
// - `mvuReconcileSingle`, `mvuReconcileProjection`, `mvuReconcileRebuild`: the three operations.
export {
  appendPlan,
  BATCH_EXTRACTOR_VERSION,
  EXTRACTOR_VERSION,
  findSingleChapterDraft,
  findSingleChapterPlan,
  MVU_RECONCILE_MESSAGES,
  MvuReconcileError,
  PARTIAL_REJECTION_TEXT,
} from './mvuReconcileRecords';
export {
  assertPlanCurrent,
  currentBase,
  type MvuBase,
} from './mvuReconcileBase';
export { previousChapterOf, turnIdForChapter } from './mvuReconcileChapters';
export {
  buildMvuReconcileSinglePrompt,
  changeBlockOf,
  defaultGenerate,
  type ParsedReconcileOutput,
  parseMvuReconcileOutput,
  type ReconcileGenerate,
  textWithChangeBlock,
} from './mvuReconcileAnswer';
export {
  applySingleChapterDraft,
  calculateSingleChapterDraft,
  createSingleChapterPlan,
  writeMvuChangeToBody,
} from './mvuReconcileSingle';
export {
  type MvuRebuildResult,
  rebuildMvuFromStart,
} from './mvuReconcileRebuild';
export {
  applyProjectionPlan,
  assertProjectionPlanCurrent,
  calculateProjectionPlan,
  createProjectionPlan,
  findProjectionPlan,
  PROJECTION_MESSAGES,
  splitBatchAnswer,
} from './mvuReconcileProjection';
