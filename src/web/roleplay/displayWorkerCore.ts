// One display derivation as the page's display worker runs it: the service's own display module,
// told before each card pattern runs. A run that was cut before on the same text (its pattern as
// compiled, flags and input) and a script the display inputs name as slow are not started: the
// pass records them as that script's error and goes on with the text unchanged by them. Every
// other run is announced first, so that the page, which cannot interrupt a running pattern, knows
// which run to blame when it has to stop the worker. A text is hashed only where a cut is looked
// up or remembered: a run's own pattern was cut before on some text, or the page stops it. Free of
// page imports: it runs inside the worker, and on the page itself where no worker can be made.
import { renderMessageDisplay, type DisplayRuntime, type MessageDisplay, type RenderMessageContext } from '../../agent/tavern/display';
import type { DisplayRegexScript, ScriptRun } from '../../agent/tavern/regexScripts';
import { cardRegexPatternKey } from '../../agent/tavern/regexGuard';
import { sha256Hex } from '../../agent/shared/hash';

/** The longest a card pattern may run over one text in the page before it is stopped. */
export const DISPLAY_SCRIPT_LIMIT_MS = 500;

export const DISPLAY_SCRIPT_TEXTS = Object.freeze({
  timedOut: `正则执行超时（超过 ${DISPLAY_SCRIPT_LIMIT_MS} ms），显示时已跳过`,
  slowOnService: '正则在服务端执行超时，显示时已跳过',
  unnamed: '未命名正则',
  notice: (names: readonly string[]) => `角色卡正则${names.map((name) => `「${name}」`).join('')}运行超时，已跳过`,
});

/** What a job hands the worker, as JSON (the page's records are reactive proxies, which cannot be cloned). */
export interface DisplayJobPayload {
  text: string;
  runtime: DisplayRuntime;
  context: Omit<RenderMessageContext, 'watchRun' | 'hash'>;
  /** Ids (else names) of the scripts the display inputs name as slow. */
  slowScripts: string[];
}

/** A run about to start, as the worker tells the page. */
export interface StartedRun {
  /** The pattern as compiled (`cardRegexPatternKey`). */
  pattern: string;
  input: string;
  /** The script's name as the page's line gives it. */
  label: string;
}

export type DisplayWorkerAnswer =
  | ({ type: 'start'; id: number } & StartedRun)
  | { type: 'done'; id: number; display: MessageDisplay | null; skipped: string[] };

/** The name a reader knows a script by. */
export function scriptLabel(script: DisplayRegexScript): string {
  if (typeof script.scriptName === 'string' && script.scriptName.trim()) return script.scriptName.trim();
  if (typeof script.id === 'string' && script.id) return script.id;
  return DISPLAY_SCRIPT_TEXTS.unnamed;
}

/** What a cut run is remembered by: the pattern as compiled (`cardRegexPatternKey`) and the digest of the text it ran over. */
export function runKey(pattern: string, input: string): string {
  return `${pattern} ${sha256Hex(input)}`;
}

function patternOfRunKey(key: string): string {
  return key.slice(0, key.lastIndexOf(' '));
}

/**
 * Derives one display. `slowRuns` holds the keys of runs cut before; `announce` is told of every
 * run that starts. Returns the display and the labels of the scripts it skipped.
 */
export function runDisplayJob(
  payload: DisplayJobPayload,
  slowRuns: ReadonlySet<string>,
  announce: (run: StartedRun) => void,
): { display: MessageDisplay; skipped: string[] } {
  const slowScripts = new Set(payload.slowScripts);
  const slowPatterns = new Set([...slowRuns].map(patternOfRunKey));
  const skipped = new Set<string>();
  const watchRun = ({ script, identity, pattern, input }: ScriptRun): string | null => {
    const label = scriptLabel(script);
    if (identity && slowScripts.has(identity)) {
      skipped.add(label);
      return DISPLAY_SCRIPT_TEXTS.slowOnService;
    }
    const patternKey = cardRegexPatternKey(pattern);
    if (slowPatterns.has(patternKey) && slowRuns.has(runKey(patternKey, input))) {
      skipped.add(label);
      return DISPLAY_SCRIPT_TEXTS.timedOut;
    }
    announce({ pattern: patternKey, input, label });
    return null;
  };
  const display = renderMessageDisplay(payload.text, payload.runtime, { ...payload.context, watchRun }) as MessageDisplay;
  return { display, skipped: [...skipped] };
}

/** Whether a derivation runs any card pattern at all (else it needs no bound). */
export function runsCardPatterns(runtime: DisplayRuntime | null | undefined, writerRegexScripts: unknown): boolean {
  const scripts = [...(Array.isArray(runtime?.regexScripts) ? runtime.regexScripts : []), ...(Array.isArray(writerRegexScripts) ? writerRegexScripts : [])];
  return scripts.some((script) => {
    const find = script && typeof script === 'object' ? (script as DisplayRegexScript).findRegex : undefined;
    return typeof find === 'string' ? find !== '' : find !== null && find !== undefined;
  });
}
