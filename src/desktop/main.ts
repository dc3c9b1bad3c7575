// Entry of the desktop app's main process.
import { runDesktopShell } from './boot';
import { createElectronRuntime } from './electronRuntime';

void runDesktopShell(createElectronRuntime());
