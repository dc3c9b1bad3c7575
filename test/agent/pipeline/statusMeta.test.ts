import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getBootstrapStatus, setBootstrapStatus } from '../../../src/agent/pipeline/statusMeta';
import { writeStatusRun } from '../../../src/agent/pipeline/statusRunLogger';
import { createSessionStorage } from '../../../src/agent/session/sessionFolder';
import { caught, newStoryDir } from '../session/helpers';

function newSession() {
  const story = newStoryDir();
  createSessionStorage(story, 's');
  const data = path.join(story, 'sessions', 's', 'data');
  return { story, data };
}

afterEach(() => vi.restoreAllMocks());

describe('bootstrap status', () => {
  it('reads unknown, clears an earlier error and keeps other members', () => {
    const { story, data } = newSession();
    expect(getBootstrapStatus(story, 's')).toEqual({ status: 'unknown', updatedAt: '' });
    fs.mkdirSync(data, { recursive: true });
    fs.writeFileSync(path.join(data, 'status-meta.json'), JSON.stringify({ other: { keep: true } }));
    setBootstrapStatus(story, 's', 'failed', 'Bootstrap 初始化失败');
    expect(getBootstrapStatus(story, 's')).toMatchObject({ status: 'failed', error: 'Bootstrap 初始化失败' });
    setBootstrapStatus(story, 's', 'running');
    const stored = JSON.parse(fs.readFileSync(path.join(data, 'status-meta.json'), 'utf8'));
    expect(stored.other).toEqual({ keep: true });
    expect(stored.bootstrap).not.toHaveProperty('error');
    expect(stored.bootstrap.status).toBe('running');
  });

  it('reads a damaged file as unknown and refuses to overwrite it', () => {
    const { story, data } = newSession();
    fs.mkdirSync(data, { recursive: true });
    fs.writeFileSync(path.join(data, 'status-meta.json'), '{broken');
    expect(getBootstrapStatus(story, 's').status).toBe('unknown');
    expect(caught(() => setBootstrapStatus(story, 's', 'running')).message).toBe('status-meta.json 已损坏，无法更新初始化状态');
    expect(fs.readFileSync(path.join(data, 'status-meta.json'), 'utf8')).toBe('{broken');
  });
});

describe('status-run files', () => {
  it('cuts the raw output, names the file by a safe turn id, else by the time', () => {
    const { story, data } = newSession();
    writeStatusRun(story, 's', { phase: 'status', turnId: '../turn 1', rawOutput: 'x'.repeat(12000) });
    const written = JSON.parse(fs.readFileSync(path.join(data, 'status-runs', '.._turn_1.json'), 'utf8'));
    expect(written.rawOutput).toHaveLength(10000);
    expect(Object.keys(written)).toEqual(['phase', 'turnId', 'rawOutput', 'timestamp']);
    writeStatusRun(story, 's', { phase: 'status' });
    expect(fs.readdirSync(path.join(data, 'status-runs')).some((name) => /^turn_\d+\.json$/.test(name))).toBe(true);
  });

  it('only warns when the file cannot be written', () => {
    const { story, data } = newSession();
    fs.mkdirSync(data, { recursive: true });
    fs.writeFileSync(path.join(data, 'status-runs'), 'a file in the way');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(() => writeStatusRun(story, 's', { turnId: 't' })).not.toThrow();
    expect(warn.mock.calls[0]?.[0]).toBe('[StatusRunLogger] 写入失败:');
  });
});
