export { findBrowser, windowUnavailable } from './browser.js';
export { NoDialogError, pickPaths, showMessage, type FileFilter, type PickRequest } from './dialogs.js';
export { openExternal, openFolder, systemPrefersDark, writeClipboard } from './system.js';
export {
  emptyFolder,
  isStudioFrame,
  openAppWindow,
  type AppWindow,
  type Channel,
  type WindowOptions,
} from './window.js';
