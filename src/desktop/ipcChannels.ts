// Names of the messages between the bridge script and the main process; private to the shell.

export const IPC_CHANNELS = Object.freeze({
  pageZoom: 'fablyra-desktop:page-zoom',
  pageZoomChanged: 'fablyra-desktop:page-zoom-changed',
  openAssetsFolder: 'fablyra-desktop:open-assets-folder',
  openFontsFolder: 'fablyra-desktop:open-fonts-folder',
  openBackgroundFolder: 'fablyra-desktop:open-background-folder',
  titleBarTheme: 'fablyra-desktop:title-bar-theme',
  showContextMenu: 'fablyra-desktop:show-context-menu',
  contextMenuAction: 'fablyra-desktop:context-menu-action',
});
