// Captures operational log lines in memory by installing a root logger over an array.
import { createRootLogger, setLogger, type LogLevel } from '../../../src/infra/logging';

export interface CapturedLines {
  raw: string[];
  lines(): Array<Record<string, unknown>>;
  clear(): void;
}

export function captureLines(level: LogLevel = 'debug'): CapturedLines {
  const raw: string[] = [];
  setLogger(createRootLogger({ level, destination: { write: (chunk: string) => raw.push(chunk) } }));
  return {
    raw,
    lines: () => raw.map((line) => JSON.parse(line) as Record<string, unknown>),
    clear: () => {
      raw.length = 0;
    },
  };
}
