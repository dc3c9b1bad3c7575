/*
 * Checks how the logging module turns environment variables, stored settings and file contents
 * into a run environment, a level, a size budget and a sink. The detected run environment is
 * remembered between calls, so the cache is cleared around each test and also in the middle of
 * tests that switch environment. The settings cases go from loose input through normalising, which
 * leaves null for a value it can't use, to serialising, which fills in defaults. The sink cases
 * join both halves: a settings file on disk decides how large the desktop log segments are.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  defaultLevel,
  desktopLogFile,
  detectRuntime,
  isLogLevel,
  isSettingLogLevel,
  loggingSettingsFromFile,
  normalizeLoggingSettings,
  normalizeOperationalLogMaxBytes,
  prettyEnabled,
  resetRuntimeCache,
  resolveLevel,
  resolveSink,
  serializeLoggingSettings,
} from '../../../src/infra/logging';

const MiB = 1024 * 1024;

beforeEach(() => resetRuntimeCache());
afterEach(() => resetRuntimeCache());

describe('run environment and levels', () => {
  // The desktop flag wins over the Docker flag when both are set. It accepts "true" and "1" but
  // not "yes", so the last row falls through to docker.
  it.each([
    [{ PLOTWELL_DESKTOP: 'true', FABLYRA_DOCKER: '1' }, 'electron'],
    [{ PLOTWELL_DESKTOP: '1' }, 'electron'],
    [{ PLOTWELL_DESKTOP: 'yes', FABLYRA_DOCKER: '1' }, 'docker'],
  ])('detectRuntime(%j) is %s', (env, expected) => {
    expect(detectRuntime(env)).toBe(expected);
  });

  it('does not take FABLYRA_DOCKER "true" for a container and caches the answer', () => {
    // The machine running the tests may itself be a container, so the expected answer is worked
    // out from the marker file and not fixed to local.
    const expected = fs.existsSync('/.dockerenv') ? 'docker' : 'local';
    expect(detectRuntime({ FABLYRA_DOCKER: 'true' })).toBe(expected);
    // The desktop flag is ignored here because the first call's answer is remembered; only the
    // reset below lets the new environment count.
    expect(detectRuntime({ PLOTWELL_DESKTOP: 'true' })).toBe(expected);
    resetRuntimeCache();
    expect(detectRuntime({ PLOTWELL_DESKTOP: 'true' })).toBe('electron');
  });

  // LOG_LEVEL is trimmed and matched without regard to case, and a value that is no level, such as
  // "silent", falls back to the default. That default is debug only for exact development values:
  // "Development" and "yes" both give info.
  it.each([
    [{ LOG_LEVEL: '  WARN ' }, 'warn'],
    [{ LOG_LEVEL: 'fatal' }, 'fatal'],
    [{ LOG_LEVEL: 'silent' }, 'info'],
    [{ LOG_LEVEL: 'silent', PLOTWELL_DEVELOPMENT: 'true' }, 'debug'],
    [{ NODE_ENV: 'development' }, 'debug'],
    [{ NODE_ENV: 'Development' }, 'info'],
    [{ PLOTWELL_DEVELOPMENT: 'yes' }, 'info'],
  ])('resolveLevel(%j) is %s', (env, expected) => {
    expect(resolveLevel(env)).toBe(expected);
  });

  it('validates levels and the pretty switch', () => {
    expect(defaultLevel({})).toBe('info');
    expect(isLogLevel('fatal')).toBe(true);
    expect(isSettingLogLevel('fatal')).toBe(false);
    expect(isSettingLogLevel('warn')).toBe(true);
    // Every plain object inherits toString, so a lookup that accepted inherited keys would wrongly
    // take it for a level.
    expect(isLogLevel('toString')).toBe(false);
    expect(prettyEnabled({ LOG_PRETTY: 'true' })).toBe(true);
    expect(prettyEnabled({ LOG_PRETTY: 'TRUE' })).toBe(false);
  });
});

describe('operational budget and settings section', () => {
  // The results fall on the steps 25, 50, 100, 200 and 500 MiB. The nearest step wins and a tie
  // goes down: 75 lies midway between 50 and 100 and gives 50. Values outside the range take the
  // end step, text that is no number gives 100 MiB, and numeric text counts as a number.
  it.each([
    [37.5 * MiB, 25 * MiB],
    [75 * MiB, 50 * MiB],
    [60 * MiB, 50 * MiB],
    [150 * MiB, 100 * MiB],
    [0, 25 * MiB],
    [1024 * MiB, 500 * MiB],
    ['abc', 100 * MiB],
    [String(200 * MiB), 200 * MiB],
  ])('normalizeOperationalLogMaxBytes(%s) is %s', (value, expected) => {
    expect(normalizeOperationalLogMaxBytes(value)).toBe(expected);
  });

  it('normalises and serialises the settings section', () => {
    expect(serializeLoggingSettings({})).toEqual({ level: 'info', operational: { maxBytes: 100 * MiB }, writingTrace: { enabled: true, maxBytes: 1024 * MiB } });
    // "fatal" is a log level but no setting level, so info replaces it. Only the operational
    // budget moves to a step; the trace budget of 123 stays as given.
    expect(serializeLoggingSettings({ level: 'fatal', operational: { maxBytes: 60 * MiB }, writingTrace: { enabled: false, maxBytes: 123 } })).toEqual({
      level: 'info',
      operational: { maxBytes: 50 * MiB },
      writingTrace: { enabled: false, maxBytes: 123 },
    });
    expect(normalizeLoggingSettings('x')).toEqual({ level: null, operational: { maxBytes: null }, writingTrace: { enabled: null, maxBytes: null } });
    // Unusable values become null here and not a default: "yes" is no boolean and 0 is no usable
    // size.
    expect(normalizeLoggingSettings({ level: 'debug', operational: { maxBytes: 30 * MiB }, writingTrace: { enabled: 'yes', maxBytes: 0 } })).toEqual({
      level: 'debug',
      operational: { maxBytes: 25 * MiB },
      writingTrace: { enabled: null, maxBytes: null },
    });
    expect(normalizeLoggingSettings({ writingTrace: { maxBytes: '5000' } }).writingTrace.maxBytes).toBe(5000);
  });

  it('reads a settings file stored at the top level or under logging, and null for bad files', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'logcfg-'));
    const top = path.join(dir, 'top.json');
    const wrapped = path.join(dir, 'wrapped.json');
    const broken = path.join(dir, 'broken.json');
    fs.writeFileSync(top, JSON.stringify({ level: 'warn', operational: { maxBytes: 26214400 } }));
    fs.writeFileSync(wrapped, JSON.stringify({ logging: { level: 'error' } }));
    fs.writeFileSync(broken, '{');
    expect(loggingSettingsFromFile(top)).toMatchObject({ level: 'warn', operational: { maxBytes: 26214400 } });
    expect(loggingSettingsFromFile(wrapped)?.level).toBe('error');
    expect(loggingSettingsFromFile(broken)).toBeNull();
    expect(loggingSettingsFromFile(path.join(dir, 'missing.json'))).toBeNull();
    expect(loggingSettingsFromFile('')).toBeNull();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('sink choice', () => {
  it('uses a file only in the desktop run with a log folder, sized from the stored budget', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'logsink-'));
    const settingsPath = path.join(dir, 'logging.json');
    fs.writeFileSync(settingsPath, JSON.stringify({ level: 'info', operational: { maxBytes: 25 * MiB } }));
    // A log folder alone gives no file without the desktop flag. The reset that follows is needed
    // so that the next call sees its own environment.
    expect(desktopLogFile({ PLOTWELL_LOG_DIR: dir })).toBeNull();
    resetRuntimeCache();
    expect(desktopLogFile({ PLOTWELL_DESKTOP: 'true', PLOTWELL_LOG_DIR: dir })).toBe(path.join(dir, 'app.log'));
    // The stored 25 MiB budget is shared by 5 files, which gives segments of 5 MiB.
    expect(resolveSink({ runtime: 'electron', file: path.join(dir, 'app.log'), settingsPath })).toEqual({
      kind: 'file',
      runtime: 'electron',
      file: path.join(dir, 'app.log'),
      segmentBytes: 5 * MiB,
      maxFiles: 5,
    });
    // With no settings file the default budget of 100 MiB applies, so 100 / 5 gives segments of 20
    // MiB.
    expect(resolveSink({ runtime: 'electron', file: path.join(dir, 'app.log'), settingsPath: path.join(dir, 'none.json') })).toMatchObject({
      segmentBytes: 20 * MiB,
    });
    expect(resolveSink({ runtime: 'docker' }).kind).toBe('stdout');
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
