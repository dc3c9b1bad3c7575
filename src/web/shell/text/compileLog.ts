// The story compile log as console lines, shared by the zones that show it.

export interface CompileLogEntry {
  stage?: string;
  status?: string;
  message?: string;
  updatedAt?: string;
  sourceCount?: number | null;
  sourceChars?: number | null;
  elapsedMs?: number | null;
  selectedCount?: number | null;
  claimCount?: number | null;
  tableSuggestionCount?: number | null;
  needsReviewCount?: number | null;
  detail?: string | null;
}

/**
 * Zero and the empty string count as present, so a count of 0 is still printed and not taken for a
 * missing one.
 */
const present = (value: unknown) => value !== undefined && value !== null;
const orZero = (value: unknown) => (present(value) ? String(value) : '0');

/**
 * The first matching case wins. The extract-primary case must come before the general source case,
 * because its entries carry sourceCount too and would otherwise lose their characters and time.
 * With 3 sources and nothing else it gives " (3 sources, 0 chars, 0ms)".
 */
function detailOf(entry: CompileLogEntry, status: string): string {
  if (status === 'completed' && entry.stage === 'extract-primary') {
    return ` (${orZero(entry.sourceCount)} sources, ${orZero(entry.sourceChars)} chars, ${orZero(entry.elapsedMs)}ms)`;
  }
  if (status === 'completed' && present(entry.sourceCount)) {
    return ` (${String(entry.sourceCount)} sources, ${present(entry.selectedCount) ? String(entry.selectedCount) : '?'} selected)`;
  }
  if (status === 'completed' && present(entry.claimCount)) {
    return ` (${String(entry.claimCount)} claims, ${orZero(entry.tableSuggestionCount)} tables, ${orZero(entry.needsReviewCount)} recheck)`;
  }
  if (status === 'failed' && entry.detail) return `: ${entry.detail}`;
  return '';
}

/**
 * Date.parse answers NaN for text it cannot read; turning that into null keeps "NaN" out of the
 * elapsed times.
 */
function timeOf(value: unknown): number | null {
  if (typeof value !== 'string' || !value) return null;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? null : ms;
}

export function formatCompileLog(records: unknown, storyName: string): string[] {
  if (!Array.isArray(records) || records.length === 0) return [];
  // A record that is not an object becomes an empty entry and still gets a line, shown as running.
  const entries = records.map((record) => (record && typeof record === 'object' ? (record as CompileLogEntry) : {}));
  // Elapsed times count from the first readable timestamp, which need not belong to the first
  // entry.
  const base = entries.map((entry) => timeOf(entry.updatedAt)).find((ms) => ms !== null) ?? null;
  const lines = [`[Compile] 开始编译「${storyName}」…`];
  entries.forEach((entry, index) => {
    const status = entry.status || 'running';
    const mark = status === 'completed' ? '✓' : status === 'failed' ? '✗' : '→';
    const at = timeOf(entry.updatedAt);
    // Measured from the base, not from the previous line: 2500 ms after it prints " +2.5s".
    const elapsed = index > 0 && at !== null && base !== null ? ` +${((at - base) / 1000).toFixed(1)}s` : '';
    lines.push(`[Compile] ${mark} ${entry.message ?? ''}${detailOf(entry, status)}${elapsed}`);
  });
  return lines;
}

export type CompileLogLineClass = 'text-success' | 'text-destructive' | 'text-muted-foreground';

/**
 * Depends on the exact prefixes formatCompileLog writes, so the marks must change in both places
 * together. The opening line and the "→" lines fall through to the muted class.
 */
export function compileLogLineClass(line: string): CompileLogLineClass {
  if (line.startsWith('[Compile] ✓')) return 'text-success';
  if (line.startsWith('[Compile] ✗')) return 'text-destructive';
  return 'text-muted-foreground';
}
