// One display derivation as the page's display worker runs it: the service's own display module,
// told before each card pattern runs. A run that was cut before on the same text (its pattern as
// compiled, flags and input) and a script the display inputs name as slow are not started: the
// pass records them as that script's error and goes on with the text unchanged by them. Every
// other run is announced first, so that the page, which cannot interrupt a running pattern, knows
// which run to blame when it has to stop the worker. Free of page imports: it runs inside the
// worker, and on the page itself where no worker can be made.
import { renderMessageDisplay, type DisplayRuntime, type MessageDisplay, type RenderMessageContext } from '../../agent/tavern/display';
import type { DisplayRegexScript, ScriptRun } from '../../agent/tavern/regexScripts';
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

export type DisplayWorkerAnswer =
  | { type: 'start'; id: number; key: string; label: string }
  | { type: 'done'; id: number; display: MessageDisplay | null; skipped: string[] };

/** The name a reader knows a script by. */
export function scriptLabel(script: DisplayRegexScript): string {
  if (typeof script.scriptName === 'string' && script.scriptName.trim()) return script.scriptName.trim();
  if (typeof script.id === 'string' && script.id) return script.id;
  return DISPLAY_SCRIPT_TEXTS.unnamed;
}

/** What a cut run is remembered by: the pattern as compiled, its flags and the text it ran over. */
export function runKey(pattern: RegExp, input: string): string {
  return `/${pattern.source}/${pattern.flags} ${sha256Hex(input)}`;
}

/**
 * Derives one display. `slowRuns` holds the keys of runs cut before; `announce` is told of every
 * run that starts. Returns the display and the labels of the scripts it skipped.
 */
export function runDisplayJob(
  payload: DisplayJobPayload,
  slowRuns: ReadonlySet<string>,
  announce: (key: string, label: string) => void,
): { display: MessageDisplay; skipped: string[] } {
  const slowScripts = new Set(payload.slowScripts);
  const skipped = new Set<string>();
  const watchRun = ({ script, identity, pattern, input }: ScriptRun): string | null => {
    const label = scriptLabel(script);
    if (identity && slowScripts.has(identity)) {
      skipped.add(label);
      return DISPLAY_SCRIPT_TEXTS.slowOnService;
    }
    const key = runKey(pattern, input);
    if (slowRuns.has(key)) {
      skipped.add(label);
      return DISPLAY_SCRIPT_TEXTS.timedOut;
    }
    announce(key, label);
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
