// Receiver of the page's error reports. Only a small structured error is kept (kind, message,
// stack, route, component and the ids that tie it to a request); a report carrying a member
// whose name hints at form contents, prompts or user input is refused whole.
import { createLogger, currentTraceContext, type TraceContext } from './logging';
import { recordOrEmpty } from './records';

export const MAX_TYPE_CHARS = 100;
export const MAX_MESSAGE_CHARS = 500;
export const MAX_STACK_CHARS = 8000;
export const MAX_ROUTE_CHARS = 200;
export const MAX_COMPONENT_CHARS = 200;
export const MAX_ID_CHARS = 64;

export const FORBIDDEN_KEYS = Object.freeze(['prompt', 'messages', 'content', 'body', 'form', 'input', 'text', 'response']);

export const CLIENT_ERROR_REJECTED = 'payload 含禁止上报的字段';

export interface ClientErrorAnswer {
  status: number;
  body: { ok: true } | { ok: false; error: string };
}

export interface ClientErrorRecord {
  payload?: unknown;
}

export type ClientErrorHandler = (record: ClientErrorRecord, context?: TraceContext) => ClientErrorAnswer;

function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return '';
  }
}

function kept(value: unknown, limit: number, fallback = ''): string {
  const text = textForm(value);
  return (text === '' ? fallback : text).slice(0, limit);
}

export function forbiddenKeyOf(report: Record<string, unknown>): string | null {
  for (const key of Object.keys(report)) {
    const lower = key.toLowerCase();
    if (FORBIDDEN_KEYS.some((word) => lower.includes(word))) return key;
  }
  return null;
}

export function createClientErrorHandler(): ClientErrorHandler {
  const log = createLogger('client');
  return (record, context = {}) => {
    const payload = record?.payload;
    const report = recordOrEmpty(payload);

    const rejectedKey = forbiddenKeyOf(report);
    if (rejectedKey !== null) {
      log.warn('client.error_rejected', '客户端错误上报被拒绝（含禁写字段）', { rejectedKey });
      return { status: 400, body: { ok: false, error: CLIENT_ERROR_REJECTED } };
    }

    const clientError = {
      type: kept(report.type, MAX_TYPE_CHARS, 'Error'),
      message: kept(report.message, MAX_MESSAGE_CHARS),
      stack: kept(report.stack, MAX_STACK_CHARS),
      route: kept(report.route, MAX_ROUTE_CHARS),
      component: kept(report.component, MAX_COMPONENT_CHARS),
    };
    const requestId = kept(report.requestId, MAX_ID_CHARS, context.requestId ?? '');
    const traceId = kept(report.traceId, MAX_ID_CHARS, context.traceId ?? '');

    const fields: Record<string, unknown> = { clientError };
    if (requestId) fields.requestId = requestId;
    if (traceId) fields.traceId = traceId;
    if (clientError.stack) fields.err = { name: clientError.type, message: clientError.message, stack: clientError.stack };
    log.error('client.error', '前端错误上报', fields);
    return { status: 200, body: { ok: true } };
  };
}

interface MinimalResponse {
  status(code: number): { json(body: unknown): unknown };
}

/**
 * The route function of `POST /api/diagnostics/client-error`, to be mounted after a lenient
 * JSON body reader (a missing or unreadable body then arrives as an empty record).
 */
export function clientErrorRoute(handler: ClientErrorHandler = createClientErrorHandler()) {
  return (req: { body?: unknown }, res: MinimalResponse): void => {
    const answer = handler({ payload: req.body }, currentTraceContext());
    res.status(answer.status).json(answer.body);
  };
}
