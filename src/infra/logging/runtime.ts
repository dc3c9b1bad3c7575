// The sink of the operational log: standard output for local and container runs, a size-rolled
// file set `app.log`, `app.1.log` … in the desktop log folder for the desktop run.
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import pino from 'pino';
import { resolveProjectRoot } from '../projectRoot';
import {
  DESKTOP_RUNTIME,
  LOGGING_SETTINGS_RELATIVE_PATH,
  OPERATIONAL_LOG_MAX_SEGMENTS,
  desktopLogFile,
  detectRuntime,
  prettyEnabled,
  storedOperationalLogMaxBytes,
  type LogRuntime,
} from './loggerConfig';
import { rotateSegments } from './segmentRotation';

export interface StdoutSink {
  kind: 'stdout';
  runtime: LogRuntime;
  pretty: boolean;
}

export interface FileSink {
  kind: 'file';
  runtime: LogRuntime;
  file: string;
  /** Size at which the active file is rolled: one fifth of the budget by default. */
  segmentBytes: number;
  /** Number of files of the log, the active one included. */
  maxFiles: number;
}

export type LogSink = StdoutSink | FileSink;

export interface ResolveSinkOptions {
  runtime?: LogRuntime;
  /** Overrides the log file (defaults to `desktopLogFile()`). */
  file?: string;
  /** Overrides the total budget (defaults to the stored operational budget). */
  maxBytes?: number;
  /** Overrides where the stored budget is read from. */
  settingsPath?: string;
  [key: string]: unknown;
}

export interface LogDestination {
  write(chunk: string): unknown;
  flushSync?(): void;
  end?(): void;
}

export function resolveSink(options: ResolveSinkOptions = {}): LogSink {
  const runtime = options.runtime ?? detectRuntime();
  if (runtime === DESKTOP_RUNTIME) {
    const file = typeof options.file === 'string' && options.file ? options.file : desktopLogFile();
    // Without a log folder the desktop run has nowhere to keep files; standard output still works.
    if (file) {
      const settingsPath = options.settingsPath ?? path.join(resolveProjectRoot(), LOGGING_SETTINGS_RELATIVE_PATH);
      const budget =
        typeof options.maxBytes === 'number' && Number.isFinite(options.maxBytes) && options.maxBytes > 0
          ? options.maxBytes
          : storedOperationalLogMaxBytes(settingsPath);
      return {
        kind: 'file',
        runtime,
        file,
        segmentBytes: Math.max(1, Math.floor(budget / OPERATIONAL_LOG_MAX_SEGMENTS)),
        maxFiles: OPERATIONAL_LOG_MAX_SEGMENTS,
      };
    }
  }
  return { kind: 'stdout', runtime, pretty: prettyEnabled() };
}

/** `app.log` → `app.<n>.log`. */
export function segmentPath(file: string, index: number): string {
  const ext = path.extname(file);
  const base = ext ? file.slice(0, -ext.length) : file;
  return `${base}.${index}${ext}`;
}

/**
 * A synchronous, size-rolled file destination. Before a line would push the active file past the
 * segment size, the oldest segment is dropped, the others move up one number and the active file
 * becomes segment 1. Writes never throw: a log line must not fail the work it describes.
 */
export class RollingFileDestination implements LogDestination {
  private fd: number | null = null;
  private size = 0;

  constructor(
    readonly file: string,
    readonly segmentBytes: number,
    readonly maxFiles: number,
  ) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    this.open();
    if (this.fd === null) throw new Error(`无法打开日志文件：${file}`);
  }

  private open(): void {
    try {
      this.fd = fs.openSync(this.file, 'a', 0o600);
      this.size = fs.fstatSync(this.fd).size;
    } catch {
      this.fd = null;
      this.size = 0;
    }
  }

  private close(): void {
    if (this.fd === null) return;
    try {
      fs.closeSync(this.fd);
    } catch {
      /* already gone */
    }
    this.fd = null;
  }

  roll(): void {
    this.close();
    try {
      // The active file counts among the log's files: one fewer segment is kept beside it.
      rotateSegments(this.file, { segmentPath, keptSegments: this.maxFiles - 1 });
    } catch {
      // A failed roll keeps writing to the active file rather than losing lines.
    }
    this.open();
  }

  write(chunk: string): boolean {
    try {
      const buffer = Buffer.from(chunk, 'utf8');
      if (this.fd === null) this.open();
      if (this.size > 0 && this.size + buffer.length > this.segmentBytes) this.roll();
      if (this.fd === null) return false;
      let offset = 0;
      while (offset < buffer.length) {
        const written = fs.writeSync(this.fd, buffer, offset, buffer.length - offset);
        if (!(written > 0)) break;
        offset += written;
      }
      this.size += offset;
      return true;
    } catch {
      return false;
    }
  }

  flushSync(): void {
    /* every write is already synchronous */
  }

  end(): void {
    this.close();
  }
}

let standardOutput: LogDestination | null = null;

/**
 * Hands the lines meant for standard output to another destination, or with null to the process's
 * own standard output again. The test runner's setup gives its console, which keeps the lines of a
 * test to show them when that test fails.
 */
export function setStandardOutput(destination: LogDestination | null): void {
  standardOutput = destination;
}

/** Where standard-output lines go now: the destination handed over, else file descriptor 1. */
export function standardOutputDestination(): LogDestination {
  return standardOutput ?? pino.destination({ dest: 1, sync: true });
}

export async function createDestination(sink: LogSink): Promise<LogDestination> {
  if (sink.kind === 'file') return new RollingFileDestination(sink.file, sink.segmentBytes, sink.maxFiles);
  if (sink.pretty) {
    const { default: pinoPretty } = await import('pino-pretty');
    const handed = standardOutput;
    // The pretty printer pipes into a stream: a handed-over destination is wrapped as one.
    const destination = handed
      ? new Writable({
          write(chunk: Buffer | string, _encoding, done) {
            handed.write(String(chunk));
            done();
          },
        })
      : 1;
    return pinoPretty({ colorize: true, singleLine: true, ignore: '_levelValue', sync: true, destination });
  }
  return standardOutputDestination();
}
