// The main window of the workspace: it draws its own title bar and window buttons
// through the bridge, and may hide to the tray instead of closing.
import type { BridgeDefinition, Host, HostWindow, WindowOptions } from '../../../platform/host.js';
import { MAIN_BRIDGE } from '../../bridge/bridges.js';
import type { AppState } from '../app-state.js';
import type { Logger } from '../../../base/logger.js';
import type { UiPreferencesStore } from '../../ui-preferences.js';
import { guardWindowPage, loadWindowPage } from './page-guard.js';
import { attachWindowControls } from './window-controls.js';
import { attachCloseToTray } from './tray.js';

export const MAIN_WINDOW_TITLE = 'ZorvAgent';

export function mainWindowOptions(bridge: BridgeDefinition): WindowOptions {
  return {
    title: MAIN_WINDOW_TITLE,
    width: 1180,
    height: 740,
    minWidth: 820,
    minHeight: 600,
    resizable: true,
    show: false,
    titleBar: { hidden: true },
    backgroundColor: '#f3f5f8',
    bridges: bridge,
  };
}

/** Creates the main window with its window controls and starts loading the main page. */
export function createMainWindow(host: Pick<Host, 'windows' | 'ipc'>, bridge: BridgeDefinition, pageUrl: string, logger: Logger): HostWindow {
  const window = host.windows.create(mainWindowOptions(bridge));
  guardWindowPage(window, pageUrl);
  attachWindowControls(host, window, pageUrl);
  const gone = window.page.onRenderProcessGone(({ reason, exitCode }) => {
    logger.error('Renderer process exited unexpectedly', { reason, exitCode });
  });
  window.onClosed(gone);
  void loadWindowPage(host, window, 'index', pageUrl);
  return window;
}

export interface OpenMainWindowOptions {
  pageUrl: string;
  preferences: UiPreferencesStore;
  /** True while an update is being installed (the window then closes for real). */
  updateInstalling?: () => boolean;
  bridge?: BridgeDefinition;
}

/**
 * Opens the main window and keeps it in the `mainWindow` slot. Closing it hides it to
 * the tray when the close behaviour says so; otherwise, once it has closed, the
 * application quits (unless it is already quitting).
 */
export function openMainWindow(host: Pick<Host, 'windows' | 'ipc' | 'app' | 'tray' | 'dialogs'>, state: AppState, options: OpenMainWindowOptions): HostWindow {
  const logger = state.logger;
  if (!logger) throw new Error('Logger is not initialized');
  const window = createMainWindow(host, options.bridge ?? MAIN_BRIDGE, options.pageUrl, logger);
  state.mainWindow = window;
  attachCloseToTray(host, window, options.preferences, () => state.quitting || options.updateInstalling?.() === true);
  window.onClosed(() => {
    // A window taken out of the slot (a composition that failed and was undone) is no
    // longer the main window: its end is not the agent's.
    if (state.mainWindow !== window) return;
    state.mainWindow = null;
    if (!state.quitting) host.app.quit();
  });
  return window;
}
