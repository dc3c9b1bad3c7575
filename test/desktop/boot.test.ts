// The real start-up in child processes: a packaged app on temporary folders holding a copy of the
// seed, the real service behind the stand-in runtime's window.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChildCommand } from './bootChild';
import { HOLD_ANSWER, type StandInOptions } from './standInRuntime';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const childScript = path.join(repoRoot, 'test', 'desktop', 'bootChild.ts');
const distIndex = path.join(repoRoot, 'src', 'web', 'dist', 'index.html');
const temporary: string[] = [];
const children: ChildProcess[] = [];

type Snapshot = {
  env: Record<string, string>;
  serviceUrl: string | null;
  listening: boolean;
  isQuitting: boolean;
  windows: Array<{ options: Record<string, any>; loaded: string[]; destroyed: boolean; minimized: boolean }>;
  trays: Array<{ iconPath: string; tooltip: string; labels: string[] }>;
  errorBoxes: Array<{ title: string; content: string }>;
  quitCount: number;
  ended: boolean;
  questions: Array<{ title: string; message: string; buttons: string[]; defaultId: number; cancelId: number }>;
  openQuestions: number;
  reloads: number;
  dockIcons: string[];
  channels: { handled: string[]; listened: string[] };
  clipboardFromService: boolean | null;
};

interface Install {
  base: string;
  userData: string;
  resources: string;
  readyFile: string;
}

function install(prepare: (userData: string) => void = () => undefined): Install {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'fablyra-boot-'));
  temporary.push(base);
  const resources = path.join(base, 'resources');
  fs.cpSync(path.join(repoRoot, 'seed'), path.join(resources, 'seed'), { recursive: true });
  fs.cpSync(path.join(repoRoot, 'build-assets', 'icons'), path.join(resources, 'icons'), { recursive: true });
  const userData = path.join(base, 'userData');
  prepare(userData);
  return { base, userData, resources, readyFile: path.join(base, 'ready.json') };
}

interface Booted {
  child: ChildProcess;
  first: Snapshot;
  command(command: ChildCommand): Promise<Snapshot>;
}

function nextMessage(child: ChildProcess): Promise<Snapshot> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`start-up child ended (${code})`));
    child.once('exit', onExit);
    child.once('message', (message) => {
      child.off('exit', onExit);
      resolve(message as Snapshot);
    });
  });
}

async function boot(target: Install, options: Partial<StandInOptions>): Promise<Booted> {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (!key.startsWith('PLOTWELL_') && !key.startsWith('FABLYRA_')) env[key] = value;
  }
  env.LOG_LEVEL = 'info';
  env.PLOTWELL_SMOKE_READY_FILE = target.readyFile;
  env.FABLYRA_STAND_IN = JSON.stringify({ isPackaged: true, userData: target.userData, resources: target.resources, ...options });
  const child = fork(childScript, [], { cwd: repoRoot, env, execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  children.push(child);
  const first = await nextMessage(child);
  return {
    child,
    first,
    command(command) {
      const reply = nextMessage(child);
      child.send(command);
      return reply;
    },
  };
}

function appLog(userData: string): Array<Record<string, any>> {
  const file = path.join(userData, 'logs', 'app.log');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line)) : [];
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

const installs: Record<string, Install> = {};
const booted: Record<string, Booted> = {};

beforeAll(async () => {
  installs.linux = install((userData) => {
    fs.mkdirSync(path.join(userData, 'assets'), { recursive: true });
    fs.writeFileSync(
      path.join(userData, 'assets', 'registry.json'),
      JSON.stringify([{ id: 'prompt.narrative.default', favorite: true, lastUsedAt: '2026-03-01T00:00:00.000Z', source: 'seed' }, { id: 'player.mine', type: 'player', name: '我的' }]),
    );
  });
  installs.win32 = install();
  installs.darwin = install((userData) => {
    fs.mkdirSync(path.join(userData, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(userData, 'assets', 'registry.json'), '[{"id": ');
  });
  installs.failing = install((userData) => {
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(path.join(userData, 'assets'), 'a file where the folder belongs');
  });
  const entries = await Promise.all(
    (['linux', 'win32', 'darwin', 'failing'] as const).map(async (name) => [name, await boot(installs[name], { platform: name === 'failing' ? 'linux' : name })] as const),
  );
  for (const [name, value] of entries) booted[name] = value;
});

afterAll(async () => {
  await Promise.all(children.map(stop));
  for (const dir of temporary) fs.rmSync(dir, { recursive: true, force: true });
});

const LEAVE_QUESTION = { title: 'Fablyra', message: '放弃未保存的修改？', buttons: ['继续编辑', '放弃修改'], defaultId: 0, cancelId: 0 };

describe('quitting with unsaved edits in the page', () => {
  /** A fresh install started on `platform`, whose page holds unsaved edits. */
  const bootHoldingUnsaved = async (platform: string) => {
    const started = await boot(install(), { platform });
    await started.command({ holdsUnsaved: true });
    return started;
  };

  it('on Windows asks at 退出; 继续编辑 keeps the window on a serving service, and the next 退出 asks again', async () => {
    const { first, command } = await bootHoldingUnsaved('win32');

    // The close button only minimises: nothing is asked.
    const minimised = await command('closeWindow');
    expect(minimised).toMatchObject({ questions: [], listening: true });
    expect(minimised.windows[0]).toMatchObject({ destroyed: false, minimized: true });

    // Escape at the question is 继续编辑, its default. The question comes with the window in front.
    const kept = await command('trayQuit');
    expect(kept.questions).toEqual([LEAVE_QUESTION]);
    expect(kept).toMatchObject({ ended: false, isQuitting: false, listening: true });
    expect(kept.windows[0]).toMatchObject({ destroyed: false, minimized: false });
    expect(await (await fetch(`${first.serviceUrl}/api/health`)).json()).toMatchObject({ ok: true });
    // The quit is off: the close button minimises again.
    const again = await command('closeWindow');
    expect(again.windows[0]).toMatchObject({ destroyed: false, minimized: true });
    expect(again.questions).toHaveLength(1);

    await command({ answers: ['继续编辑'] });
    expect((await command('trayQuit')).questions).toEqual([LEAVE_QUESTION, LEAVE_QUESTION]);
    await command({ answers: ['放弃修改'] });
    const ended = await command('trayQuit');
    expect(ended.questions).toHaveLength(3);
    expect(ended).toMatchObject({ ended: true, listening: false });
    expect(ended.windows[0].destroyed).toBe(true);
  });

  it('keeps serving the page while the question is open, asks it once, and quits on 放弃修改', async () => {
    const { first, command } = await bootHoldingUnsaved('darwin');
    await command({ answers: [HOLD_ANSWER] });
    const asking = await command('quit');
    expect(asking).toMatchObject({ openQuestions: 1, ended: false, isQuitting: false, listening: true });
    // The question does not hold the main process: the service answers the page meanwhile.
    expect(await (await fetch(`${first.serviceUrl}/api/health`)).json()).toMatchObject({ ok: true });
    // A second quit while it is open asks nothing more.
    expect(await command('quit')).toMatchObject({ openQuestions: 1, questions: [LEAVE_QUESTION], ended: false });

    const ended = await command({ answerHeld: '放弃修改' });
    expect(ended).toMatchObject({ openQuestions: 0, ended: true, listening: false });
    expect(ended.questions).toHaveLength(1);
    expect(ended.windows[0].destroyed).toBe(true);
  });

  it('reloads the page on 放弃修改 at a reload, and keeps it on 继续编辑', async () => {
    const { command } = await bootHoldingUnsaved('linux');
    await command({ answers: ['继续编辑'] });
    expect(await command('reload')).toMatchObject({ reloads: 0, questions: [LEAVE_QUESTION], ended: false });
    await command({ answers: ['放弃修改'] });
    const reloaded = await command('reload');
    expect(reloaded).toMatchObject({ reloads: 1, ended: false, listening: true });
    expect(reloaded.questions).toHaveLength(2);
    expect(reloaded.windows[0].destroyed).toBe(false);
  });

  it('lets through only the reload it approved: once the page has loaded again, a close asks again', async () => {
    const { command } = await bootHoldingUnsaved('linux');
    await command({ answers: [HOLD_ANSWER] });
    expect(await command('reload')).toMatchObject({ openQuestions: 1, reloads: 0 });
    // The page saved its edits while the question was open: the reload approved meets no refusal.
    await command({ holdsUnsaved: false });
    expect(await command({ answerHeld: '放弃修改' })).toMatchObject({ openQuestions: 0, reloads: 1 });

    // Typed anew in the page loaded again: the close button asks, and 继续编辑 keeps the window.
    await command({ holdsUnsaved: true });
    await command({ answers: ['继续编辑'] });
    const kept = await command('closeWindow');
    expect(kept.questions).toEqual([LEAVE_QUESTION, LEAVE_QUESTION]);
    expect(kept).toMatchObject({ ended: false, quitCount: 0, listening: true });
    expect(kept.windows[0].destroyed).toBe(false);
  });

  it('on Linux asks at the close button; 放弃修改 closes the window and ends the app with its service', async () => {
    const { first, command } = await bootHoldingUnsaved('linux');
    await command({ answers: ['继续编辑'] });
    const kept = await command('closeWindow');
    expect(kept.questions).toEqual([LEAVE_QUESTION]);
    expect(kept).toMatchObject({ ended: false, quitCount: 0, listening: true });
    expect((await fetch(`${first.serviceUrl}/api/health`)).ok).toBe(true);

    await command({ answers: ['放弃修改'] });
    const ended = await command('closeWindow');
    expect(ended.questions).toHaveLength(2);
    expect(ended).toMatchObject({ ended: true, quitCount: 1, listening: false });
    expect(ended.windows[0].destroyed).toBe(true);
  });
});

describe('packaged start-up', () => {
  it('seeds the user-data folder, points the service at it and opens the window on its address', async () => {
    const { first } = booted.linux;
    const { userData, resources, readyFile } = installs.linux;
    expect(first.env).toEqual({
      PLOTWELL_PROJECT_ROOT: userData,
      PLOTWELL_RESOURCE_ROOT: resources,
      PLOTWELL_DESKTOP: 'true',
      PLOTWELL_LOG_DIR: path.join(userData, 'logs'),
      PLOTWELL_SMOKE_READY_FILE: readyFile,
    });

    const ready = fs.readFileSync(readyFile, 'utf8');
    expect(ready).toMatch(/^\{"port":\d+,"readyAt":"\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z"\}\n$/);
    const { port } = JSON.parse(ready);
    expect(first.serviceUrl).toBe(`http://127.0.0.1:${port}`);
    expect(first.windows).toHaveLength(1);
    expect(first.windows[0].loaded).toEqual([`http://127.0.0.1:${port}`]);
    expect(first.windows[0].options).toMatchObject({ width: 1440, height: 960, title: 'Fablyra', icon: path.join(resources, 'icons', 'icon.png') });

    const health = await fetch(`${first.serviceUrl}/api/health`);
    expect(await health.json()).toMatchObject({ ok: true, service: 'Fablyra' });
    const page = await fetch(`${first.serviceUrl}/`);
    expect(page.status).toBe(200);
    const html = await page.text();
    if (fs.existsSync(distIndex)) expect(html).toBe(fs.readFileSync(distIndex, 'utf8'));
    else expect(html).toContain('Fablyra API');

    expect(fs.existsSync(path.join(userData, 'assets/quick-replies/_system/继续.md'))).toBe(true);
    expect(fs.statSync(path.join(userData, 'assets/sprite-memory')).isDirectory()).toBe(true);
    const registry = JSON.parse(fs.readFileSync(path.join(userData, 'assets', 'registry.json'), 'utf8'));
    expect(registry).toHaveLength(12);
    expect(registry[0]).toMatchObject({ id: 'prompt.narrative.default', favorite: true, lastUsedAt: '2026-03-01T00:00:00.000Z', name: '默认写手', source: 'seed' });
    expect(registry.at(-1)).toEqual({ id: 'player.mine', type: 'player', name: '我的' });
    // The service reads the merged registry as it stands.
    const quickReplies = await (await fetch(`${first.serviceUrl}/api/resources?type=quick-reply`)).json();
    expect(quickReplies).toHaveLength(6);
    // The configuration was first loaded after the variables were set.
    const fonts = await (await fetch(`${first.serviceUrl}/api/fonts`)).json();
    expect(fonts.userDir).toBe(path.join(userData, 'assets', 'fonts'));
    const logging = await (await fetch(`${first.serviceUrl}/api/diagnostics/logging`)).json();
    expect(logging).toMatchObject({ sink: 'file', operationalLogPath: path.join(userData, 'logs') });

    const lines = appLog(userData);
    expect(lines.some((line) => line.event === 'service.start')).toBe(true);
    expect(first.channels.handled).toHaveLength(4);
    expect(first.channels.listened).toHaveLength(2);
    expect(first.clipboardFromService).toBe(true);
  });

  it('asks for the same port at the next start, so the page keeps its origin', async () => {
    const { port } = JSON.parse(fs.readFileSync(installs.linux.readyFile, 'utf8'));
    // Nothing unsaved: the quit asks nothing, closes the window and then the service.
    const quitting = await booted.linux.command('quit');
    expect(quitting).toMatchObject({ isQuitting: true, listening: false, quitCount: 1, ended: true, questions: [] });
    expect(quitting.windows[0].destroyed).toBe(true);
    await stop(booted.linux.child);

    const again = await boot(installs.linux, { platform: 'linux' });
    expect(again.first.serviceUrl).toBe(`http://127.0.0.1:${port}`);
    const registry = JSON.parse(fs.readFileSync(path.join(installs.linux.userData, 'assets', 'registry.json'), 'utf8'));
    expect(registry).toHaveLength(12);
    // The last window closed ends the app on systems other than macOS.
    expect(await again.command('closeWindow')).toMatchObject({ quitCount: 1, listening: false });
  });

  it('on Windows starts with the light overlay and the tray, minimises on close and quits from the tray', async () => {
    const { first, command } = booted.win32;
    const { resources } = installs.win32;
    expect(first.windows[0].options).toMatchObject({ titleBarStyle: 'hidden', titleBarOverlay: { color: '#ececf0', symbolColor: '#1a1b1f', height: 40 }, icon: path.join(resources, 'icons', 'icon.ico') });
    expect(first.trays).toEqual([{ iconPath: path.join(resources, 'icons', 'icon.ico'), tooltip: 'Fablyra', labels: ['显示 Fablyra', '-', '退出'] }]);
    const closed = await command('closeWindow');
    expect(closed.windows[0]).toMatchObject({ destroyed: false, minimized: true });
    expect(closed).toMatchObject({ quitCount: 0, listening: true });
    const quit = await command('quit');
    expect(quit).toMatchObject({ isQuitting: true, listening: false, ended: true, questions: [] });
    expect(quit.windows[0].destroyed).toBe(true);
  });

  it('on macOS keeps running without a window and reopens one on the same service', async () => {
    const { first, command } = booted.darwin;
    const { userData, resources } = installs.darwin;
    expect(first.dockIcons).toEqual([path.join(resources, 'icons', 'icon.png')]);
    expect(first.windows[0].options).toMatchObject({ titleBarStyle: 'hidden', trafficLightPosition: { x: 14, y: 15 } });
    expect(first.trays).toEqual([]);

    const closed = await command('closeWindow');
    expect(closed).toMatchObject({ quitCount: 0, listening: true });
    const reopened = await command('activate');
    expect(reopened.windows).toHaveLength(2);
    expect(reopened.windows[1].loaded).toEqual([first.serviceUrl]);
    expect((await command('activate')).windows).toHaveLength(2);
    expect((await fetch(`${first.serviceUrl}/api/health`)).ok).toBe(true);

    // The unreadable user registry stayed as it was and was reported in the desktop run's log.
    expect(fs.readFileSync(path.join(userData, 'assets', 'registry.json'), 'utf8')).toBe('[{"id": ');
    expect(fs.statSync(path.join(userData, 'assets/quick-replies/user')).isDirectory()).toBe(true);
    const warning = appLog(userData).find((line) => line.event === 'desktop.json_read_failed');
    expect(warning).toMatchObject({ component: 'desktop', path: path.join(userData, 'assets', 'registry.json') });
    expect(warning!.msg).toBe(`读取 JSON 失败: ${path.join(userData, 'assets', 'registry.json')}`);
  });

  it('shows the failure box with the stack, logs it and quits without a window', () => {
    const { first } = booted.failing;
    expect(first.windows).toEqual([]);
    expect(first.errorBoxes).toHaveLength(1);
    expect(first.errorBoxes[0].title).toBe('Fablyra 启动失败');
    expect(first.errorBoxes[0].content).toMatch(/^Error: .*\n\s+at /);
    expect(first.quitCount).toBe(1);
    const fatal = appLog(installs.failing.userData).find((line) => line.event === 'desktop.startup_failed');
    expect(fatal).toMatchObject({ component: 'desktop' });
    expect(fatal!.err).toBeDefined();
    expect(fs.existsSync(installs.failing.readyFile)).toBe(false);
  });
});
