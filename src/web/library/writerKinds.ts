// Writer kinds as the page tells them apart: a writer's `format` string alone decides its kind.
// Three formats are current; every other value (the older "writer-skill/v1", the empty string,
// anything unknown) is a legacy writer that is kept but cannot write. Nothing here reads the
// network, keeps state or changes its argument.

export const SINGLE_STEP_WRITER_FORMAT = 'writer-profile/v2';
export const AGENT_WRITER_FORMAT = 'writer-skill/v2';
export const TAVERN_WRITER_FORMAT = 'writer-preset/v1';
export const LEGACY_SKILL_FORMAT = 'writer-skill/v1';

/** A writer record (anything carrying `format`) or a bare format string. */
export type WriterLike = { format?: unknown } | string | null | undefined | unknown;

/** The format text of a record or a bare string; exact, never trimmed or case-folded. */
export function writerFormatOf(writer: WriterLike): string {
  if (typeof writer === 'object' && writer !== null) {
    const format = (writer as { format?: unknown }).format;
    return format ? String(format) : '';
  }
  return writer ? String(writer) : '';
}

export function isSingleStepWriter(writer: WriterLike): boolean {
  return writerFormatOf(writer) === SINGLE_STEP_WRITER_FORMAT;
}

export function isAgentWriter(writer: WriterLike): boolean {
  return writerFormatOf(writer) === AGENT_WRITER_FORMAT;
}

export function isTavernWriter(writer: WriterLike): boolean {
  return writerFormatOf(writer) === TAVERN_WRITER_FORMAT;
}

export function isCurrentWriterFormat(writer: WriterLike): boolean {
  return isSingleStepWriter(writer) || isAgentWriter(writer) || isTavernWriter(writer);
}

export function writerKindLabel(writer: WriterLike): string {
  if (isAgentWriter(writer)) return 'Agent 写手';
  if (isTavernWriter(writer)) return '酒馆写手';
  if (isSingleStepWriter(writer)) return '单步写手';
  return '旧版写手';
}

export function writerKindShortLabel(writer: WriterLike): string {
  if (isAgentWriter(writer)) return 'Agent';
  if (isTavernWriter(writer)) return '酒馆';
  if (isSingleStepWriter(writer)) return '单步';
  return '旧版';
}

/** The writers that can write, in their order; anything that is not a list gives an empty list. */
export function filterCurrentWriters<T>(writers: readonly T[] | unknown): T[] {
  if (!Array.isArray(writers)) return [];
  return (writers as T[]).filter((writer) => isCurrentWriterFormat(writer));
}
