// Runs the real desktop start-up under the recording stand-in in a process of its own (the
// service's configuration is read once per process), then answers the parent's commands with
// snapshots of what the shell asked of the runtime.
import { runDesktopShell } from '../../src/desktop/boot';
import type { DesktopShell } from '../../src/desktop/shell';
import { menuLabels, StandInRuntime, type StandInOptions } from './standInRuntime';

export type ChildCommand =
  | 'snapshot'
  | 'closeWindow'
  | 'activate'
  | 'quit'
  /** The tray's 退出 (Windows). */
  | 'trayQuit'
  /** The page of the newest window arms or drops its leave guard. */
  | { holdsUnsaved: boolean }
  /** The user's choices at the next native questions (`HOLD_ANSWER` leaves one open). */
  | { answers: string[] }
  /** The user answers the oldest question left open. */
  | { answerHeld: string }
  /** The page of the newest window reloads. */
  | 'reload';

const runtime = new StandInRuntime(JSON.parse(process.env.FABLYRA_STAND_IN ?? '{}') as StandInOptions);
let shell: DesktopShell | null = null;

function snapshot() {
  const server = shell?.state.serverHandle?.server;
  return {
    env: Object.fromEntries(Object.entries(process.env).filter(([key]) => key.startsWith('PLOTWELL_'))),
    serviceUrl: shell?.state.serviceUrl ?? null,
    listening: server?.listening ?? false,
    isQuitting: shell?.state.isQuitting ?? false,
    windows: runtime.windows.map((window) => ({ options: window.options, loaded: window.loaded, destroyed: window.destroyed, minimized: window.minimized })),
    trays: runtime.trays.map((tray) => ({ iconPath: tray.iconPath, tooltip: tray.tooltip, labels: menuLabels(tray.entries) })),
    errorBoxes: runtime.errorBoxes,
    quitCount: runtime.quitCount,
    ended: runtime.ended,
    questions: runtime.questions,
    openQuestions: runtime.openQuestions(),
    reloads: runtime.windows.at(-1)?.page.reloads ?? 0,
    dockIcons: runtime.dockIcons,
    channels: runtime.channels(),
    clipboardFromService: runtime.permissionPolicy?.({ permission: 'clipboard-read', origin: shell?.state.serviceUrl ?? '' }) ?? null,
  };
}

process.on('message', (command: ChildCommand) => {
  if (typeof command === 'object') {
    if ('answers' in command) runtime.answers.push(...command.answers);
    else if ('answerHeld' in command) runtime.answerHeld(command.answerHeld);
    else if (runtime.windows.at(-1)) runtime.windows.at(-1)!.page.holdsUnsaved = command.holdsUnsaved;
  } else if (command === 'closeWindow') runtime.windows.at(-1)?.close();
  else if (command === 'activate') runtime.emitApp('activate');
  else if (command === 'quit') runtime.quit();
  else if (command === 'trayQuit') runtime.trays[0]?.choose('退出');
  else if (command === 'reload') runtime.windows.at(-1)?.page.reload();
  // A question answered goes on after the command: report once the shell has acted on it.
  void runtime.settled().then(() => process.send?.(snapshot()));
});

const started = runDesktopShell(runtime);
runtime.signalReady();
shell = await started;
process.send?.(snapshot());
