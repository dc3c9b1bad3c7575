// Card regexes in the service's requests: each request (an answer, or a writing turn with its
// tool calls, which runs inside the request that started it) is one scope of what timed out, so a
// slow pattern costs one bounded error per request; and the log has one warning line per script
// and card, however often its pattern is cut or passed over.
import type { RequestHandler } from 'express';
import { createLogger } from '../infra/logging';
import { runInCardRegexScope, setCardRegexTimeoutReporter, type CardRegexTimeoutReport } from '../agent/tavern/regexGuard';

const log = createLogger('tavern');

/** Scripts (card, script, pattern) whose time-out was logged, at most this many remembered. */
const LOGGED_LIMIT = 1024;
const logged = new Set<string>();

function logTimeout(report: CardRegexTimeoutReport): void {
  const key = JSON.stringify([report.cardName, report.id, report.scriptName, report.patternKey]);
  if (logged.has(key)) return;
  logged.add(key);
  if (logged.size > LOGGED_LIMIT) logged.delete(logged.values().next().value as string);
  log.warn('tavern.regex_timeout', `正则脚本执行超时，已跳过：${report.scriptName || report.id || '未命名脚本'}`, {
    cardName: report.cardName,
    scriptId: report.id,
    scriptName: report.scriptName,
    limitMs: report.limitMs,
  });
}

/** The service's reporter of card regex time-outs: one warning line per script and card. */
export function installCardRegexTimeoutLog(): void {
  setCardRegexTimeoutReporter(logTimeout);
}

/** Runs each request, and everything it starts, as one scope of card regex time-outs. */
export function cardRegexScopes(): RequestHandler {
  return (_req, _res, next) => runInCardRegexScope(() => next());
}
