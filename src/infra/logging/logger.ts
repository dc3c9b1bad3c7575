// Placeholder component logger with the final interface; replaced by the structured logger.
import { traceLogFields } from './traceContext';

export type LogFields = Record<string, unknown>;
export type LogMethod = (event: string, message?: string | null, fields?: LogFields) => void;
export interface ComponentLogger {
  debug: LogMethod;
  info: LogMethod;
  warn: LogMethod;
  error: LogMethod;
  fatal: LogMethod;
  child(extra: LogFields): ComponentLogger;
}

const LEVELS = { debug: 20, info: 30, warn: 40, error: 50, fatal: 60 } as const;
type Level = keyof typeof LEVELS;
let override: Level | null = null;

function threshold(): number {
  const env = String(process.env.LOG_LEVEL ?? '').trim().toLowerCase() as Level;
  return LEVELS[override ?? (env in LEVELS ? env : 'info')];
}

export function createLogger(component?: string, bound: LogFields = {}): ComponentLogger {
  const write = (level: Level): LogMethod => (event, message, fields = {}) => {
    if (LEVELS[level] < threshold()) return;
    const line = { level: LEVELS[level], time: Date.now(), component, ...bound, ...traceLogFields(), ...fields, event, msg: message ?? event };
    try {
      process.stdout.write(`${JSON.stringify(line)}\n`);
    } catch {
      /* never fail the caller */
    }
  };
  return {
    debug: write('debug'),
    info: write('info'),
    warn: write('warn'),
    error: write('error'),
    fatal: write('fatal'),
    child: (extra) => createLogger(component, { ...bound, ...extra }),
  };
}

export async function initLogger(_options: Record<string, unknown> = {}): Promise<unknown> {
  return null;
}

export function setLogLevelOverride(level: string): void {
  if (level in LEVELS) override = level as Level;
}
