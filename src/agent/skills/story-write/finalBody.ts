// Between the model's output and the saved chapter: the platform typography of a writer output
// (curly double quotes in the prose become ASCII quotes, machine blocks keep their bytes) and the
// choice of the chapter body among the turn's candidates. Pure: no files, no model.
// Lengths, windows and positions count UTF-16 code units.

export const FINAL_BODY_LIMITS = Object.freeze({
  ngramWindow: 20,
  repeatThreshold: 0.6,
  shortTextThreshold: 200,
  metaCommentWindow: 200,
});

/** Process talk a model puts before a body; sought within the first 200 units of the final text. */
export const META_COMMENT_PATTERNS: readonly RegExp[] = Object.freeze([
  /我通读了/,
  /下面开始润色/,
  /以下是改写/,
  /作为AI/,
  /作为\s*AI/,
  /按照润色规则/,
  /对文本进行改写/,
  /开始润色工作/,
  /以下是润色后?的?正文/,
  /润色任务完成/,
  /已按照要求/,
]);

export const FINAL_BODY_MESSAGES = Object.freeze({
  metaComment: 'Final 正文包含元话语说明（前 200 字匹配元话语模式）',
  fallback: 'Final 被拒绝，回退到 Narrative draft',
  repeat: (percent: string) => `Final 与上一章 20-gram 重复率 ${percent}%，超过阈值 60%`,
  noCandidate: (finalState: string, draftState: string) => `两个候选都不可用: final=${finalState}, draft=${draftState}`,
});

export interface FinalBodySelection {
  content: string;
  source: 'final' | 'draft-fallback';
  warnings: string[];
  metrics: { finalLength: number; draftLength: number; ngramRepeat: number; hasMetaComment: boolean };
}

// The machine blocks the typography leaves alone: the tag name must end at a word boundary, so
// "UpdateVariable" is never read as "Update"; the closing tag matches the opening one in any case.
// A block is an opening tag (its name on to the first ">") and the first closing tag of that name
// after it, found as the pattern `<(name)\b[^>]*>[\s\S]*?<\/\1\s*>` would find it, in one pass
// over the text: when a name has no ">" after it no later name has, and when a name has no closing
// tag after it no later opening tag of that name has, so neither is looked for again.
const BLOCK_NAME_PATTERN = /<(fablyra-interaction|chapter_summary|UpdateVariable|Update)\b/gi;

function protocolBlocks(source: string): Array<{ start: number; end: number }> {
  const blocks: Array<{ start: number; end: number }> = [];
  const unclosed = new Set<string>();
  BLOCK_NAME_PATTERN.lastIndex = 0;
  for (let name = BLOCK_NAME_PATTERN.exec(source); name; name = BLOCK_NAME_PATTERN.exec(source)) {
    const tag = name[1]!.toLowerCase();
    if (unclosed.has(tag)) continue;
    const bracket = source.indexOf('>', name.index + name[0].length);
    if (bracket < 0) break;
    const closing = new RegExp(`</${tag}\\s*>`, 'gi');
    closing.lastIndex = bracket + 1;
    const close = closing.exec(source);
    if (!close) {
      unclosed.add(tag);
      continue;
    }
    const end = close.index + close[0].length;
    blocks.push({ start: name.index, end });
    BLOCK_NAME_PATTERN.lastIndex = end;
  }
  return blocks;
}

function plainQuotes(prose: string): string {
  return prose.replace(/[\u201C\u201D]/g, '"');
}

/** The text with every “ and ” outside the protocol blocks replaced by ". */
export function enforceNarrativeOutputContract(text: unknown): string {
  if (text === undefined || text === null) return '';
  const source = String(text);
  let out = '';
  let cursor = 0;
  for (const { start, end } of protocolBlocks(source)) {
    out += plainQuotes(source.slice(cursor, start)) + source.slice(start, end);
    cursor = end;
  }
  return out + plainQuotes(source.slice(cursor));
}

function windowsOf(text: string, size: number): string[] {
  const windows: string[] = [];
  for (let start = 0; start + size <= text.length; start += 1) windows.push(text.slice(start, start + size));
  return windows;
}

/**
 * The share of the previous chapter's distinct 20-unit windows that also occur in the candidate:
 * 0 to 1. A previous chapter that repeats a stretch of its own counts that stretch once, so the
 * share never exceeds 1.
 */
export function computeNGramRepeat(candidate: string, previous: string, size: number = FINAL_BODY_LIMITS.ngramWindow): number {
  const candidateWindows = new Set(windowsOf(candidate, size));
  const previousWindows = new Set(windowsOf(previous, size));
  if (previousWindows.size === 0) return 0;
  let shared = 0;
  for (const window of previousWindows) if (candidateWindows.has(window)) shared += 1;
  return shared / previousWindows.size;
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Chooses the chapter body; throws when neither candidate is usable. */
export function selectFinalBody(input: { finalBody?: unknown; draftBody?: unknown; previousBody?: unknown } = {}): FinalBodySelection {
  const finalBody = textOf(input.finalBody);
  const draftBody = textOf(input.draftBody);
  const previousBody = textOf(input.previousBody);
  const warnings: string[] = [];
  const metrics = { finalLength: finalBody.length, draftLength: draftBody.length, ngramRepeat: 0, hasMetaComment: false };

  let finalUsable = finalBody !== '';
  if (finalUsable) {
    const head = finalBody.slice(0, FINAL_BODY_LIMITS.metaCommentWindow);
    if (META_COMMENT_PATTERNS.some((pattern) => pattern.test(head))) {
      metrics.hasMetaComment = true;
      warnings.push(FINAL_BODY_MESSAGES.metaComment);
      finalUsable = false;
    }
  }
  if (finalUsable && finalBody.length >= FINAL_BODY_LIMITS.shortTextThreshold && previousBody.length >= FINAL_BODY_LIMITS.shortTextThreshold) {
    metrics.ngramRepeat = computeNGramRepeat(finalBody, previousBody);
    if (metrics.ngramRepeat > FINAL_BODY_LIMITS.repeatThreshold) {
      warnings.push(FINAL_BODY_MESSAGES.repeat((metrics.ngramRepeat * 100).toFixed(1)));
      finalUsable = false;
    }
  }
  if (finalUsable) return { content: finalBody, source: 'final', warnings: [], metrics };
  if (draftBody !== '') {
    warnings.push(FINAL_BODY_MESSAGES.fallback);
    return { content: draftBody, source: 'draft-fallback', warnings, metrics };
  }
  throw new Error(FINAL_BODY_MESSAGES.noCandidate(finalBody === '' ? '为空' : '异常', '为空'));
}
