// Provider warnings of an answer go to the console the way the model client library reports them,
// with its one-time notice first; the `AI_SDK_LOG_WARNINGS` global turns that off (false) or takes
// the warnings itself (a function).
import { isRecord, type JsonRecord } from '../../infra/records';

let warnedBefore = false;

/** Provider warnings go to the console the way the client reports them; `AI_SDK_LOG_WARNINGS` switches that. */
export function reportWarnings(warnings: unknown[], provider: string, model: string): void {
  if (warnings.length === 0) return;
  const setting = (globalThis as { AI_SDK_LOG_WARNINGS?: unknown }).AI_SDK_LOG_WARNINGS;
  if (setting === false) return;
  if (typeof setting === 'function') {
    setting({ warnings, provider, model });
    return;
  }
  if (!warnedBefore) {
    warnedBefore = true;
    console.info('AI SDK Warning System: To turn off warning logging, set the AI_SDK_LOG_WARNINGS global to false.');
  }
  const prefix = `AI SDK Warning (${provider} / ${model}):`;
  for (const warning of warnings) {
    const w = (isRecord(warning) ? warning : {}) as JsonRecord;
    const details = typeof w.details === 'string' && w.details ? ` ${w.details}` : '';
    if (w.type === 'unsupported') console.warn(`${prefix} The feature "${String(w.feature)}" is not supported.${details}`);
    else if (w.type === 'compatibility') console.warn(`${prefix} The feature "${String(w.feature)}" is used in a compatibility mode.${details}`);
    else if (w.type === 'other') console.warn(`${prefix} ${String(w.message)}`);
    else console.warn(`${prefix} ${JSON.stringify(warning, null, 2)}`);
  }
}
