// The bridge script the main window loads before the page, in its sandboxed isolated world;
// bundled into one CommonJS file by the build (`scripts/buildDesktop.mjs`).
import { contextBridge, ipcRenderer } from 'electron';
import { exposeDesktopBridge } from './preloadBridge';

exposeDesktopBridge(contextBridge, ipcRenderer, process.platform);
