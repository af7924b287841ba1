// The process entry of the agent on a host: identity and user-data root, one running
// instance, the data directory brought into a usable state, then the login phase.
// Every failure of the start ends in an error box (when one applies), the log line
// "Desktop Agent failed to start" and exit status 1.
import { mkdtempSync } from 'node:fs';
import path from 'node:path';
import { IdentityConfigError } from '../../account/errors.js';
import type { Host, HostWindow } from '../../platform/host.js';
import { createAppState, type AppState } from './app-state.js';
import { consoleLine, redactLogValue, redactText } from '../../base/logger.js';
import { createStorageLocations } from '../storage-locations.js';
import { StorageLocationError } from '../storage-paths.js';

export const APP_NAME = 'ZorvAgent';
/** Windows application user model ID (a build setting). */
export const APP_USER_MODEL_ID = 'com.zorvos.zorvagent';
export const SMOKE_TEST_SWITCH = '--smoke-test';

export const BOX_TITLES = Object.freeze({
  installerRequest: 'ZorvAgent · 数据目录需要检查',
  migration: 'ZorvAgent · 数据迁移未完成',
  storage: 'ZorvAgent · 存储位置需要检查',
  identity: 'ZorvAgent · 账号配置需要检查',
});

export interface StartupContext {
  host: Host;
  state: AppState;
}

/** The login phase: resolves once the login window exists. */
export type StartLoginPhase = (context: StartupContext) => Promise<void>;

export interface StartupOptions {
  host: Host;
  startLoginPhase: StartLoginPhase;
  state?: AppState;
  appUserModelId?: string;
  /** Where "Desktop Agent failed to start: …" goes when no logger exists yet. */
  stderr?: (line: string) => void;
}

/** The fixed user-data root: "DesktopAgent" in "ZorvOS" in the application-data folder. */
export function defaultUserDataDir(appDataDir: string): string {
  return path.join(appDataDir, 'ZorvOS', 'DesktopAgent');
}

const DEBUG_SWITCH = /^--(inspect|debug|remote-debugging-|js-flags)/;

/** The anti-debugging check of packaged builds: no inspector or debugging switch anywhere. */
export function passesAntiDebugCheck(app: Pick<Host['app'], 'argv' | 'execArgv' | 'env'>): boolean {
  const nodeOptions = (app.env.NODE_OPTIONS ?? '').split(/\s+/).filter(Boolean);
  return ![...app.argv.slice(1), ...app.execArgv, ...nodeOptions].some((arg) => DEBUG_SWITCH.test(arg));
}

/** Restores a minimised window, shows and focuses it; nothing for a missing or destroyed one. */
export function revealWindow(window: HostWindow | null | undefined): void {
  if (!window || window.isDestroyed()) return;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

/** An error that start-up shows in the storage box. */
export function isStorageStartupError(error: unknown): boolean {
  // A refusal of the storage rules counts even when its text names neither word
  // (the link refusal of a custom location).
  if (error instanceof StorageLocationError) return true;
  const message = error instanceof Error ? error.message : '';
  return message.includes('存储') || message.includes('迁移');
}

function isIdentityConfigError(error: unknown): error is Error {
  return error instanceof IdentityConfigError || (error instanceof Error && error.name === 'IdentityConfigError');
}

/**
 * Runs the start-up on `host`. Resolves with the process slots once the login phase has
 * opened its window, or once the process was told to exit.
 */
export async function startApplication(options: StartupOptions): Promise<AppState> {
  const { host } = options;
  const { app } = host;
  const state = options.state ?? createAppState();
  const stderr = options.stderr ?? consoleLine(process.stderr);
  const isWindows = app.platform === 'win32';
  const appId = options.appUserModelId ?? APP_USER_MODEL_ID;

  if (app.isPackaged && !passesAntiDebugCheck(app)) {
    app.exit(1);
    return state;
  }

  app.setName(APP_NAME);
  if (isWindows) app.setAppUserModelId(appId);

  const iconPath = path.join(app.resourcesPath, 'assets', 'zorvagent.ico');
  const command = app.isPackaged ? `"${app.execPath}"` : `"${app.execPath}" "${app.appPath}"`;
  app.onWindowCreated((window) => {
    window.setIcon(iconPath);
    if (isWindows) window.setRelaunchDetails({ appId, iconPath, displayName: APP_NAME, command });
  });

  const smoke = !app.isPackaged && app.argv.includes(SMOKE_TEST_SWITCH);
  const userDataRoot = smoke ? mkdtempSync(path.join(app.tempDir, 'zorvagent-login-smoke-')) : defaultUserDataDir(app.appDataDir);
  app.setUserDataPath(userDataRoot);

  if (!(await app.requestSingleInstanceLock())) {
    app.exit(0);
    return state;
  }

  const reveal = () => {
    if (state.quitting) return;
    const main = state.mainWindow && !state.mainWindow.isDestroyed() ? state.mainWindow : null;
    revealWindow(main ?? state.loginWindow);
  };
  app.onSecondInstance(reveal);
  app.onActivate(reveal);

  state.storageLocations = createStorageLocations({
    userDataRoot,
    installDir: app.isPackaged ? path.dirname(app.execPath) : null,
    // The installer's request is read before the login phase makes the first logger.
    warn: (message, fields) => {
      if (state.logger) state.logger.warn(message, fields);
      else stderr(`${message} ${JSON.stringify(redactLogValue(fields ?? {}))}`);
    },
  });

  app.onWindowAllClosed(() => {
    if (!state.quitting) app.quit();
  });

  await app.whenReady();
  const storage = state.storageLocations;
  try {
    const requestText = storage.consumeInstallerRequest();
    if (requestText) host.dialogs.showErrorBox(BOX_TITLES.installerRequest, requestText);
    const migrationText = await storage.applyPending();
    if (migrationText) host.dialogs.showErrorBox(BOX_TITLES.migration, migrationText);
    storage.paths();
    storage.publishCurrentLocation();
    await options.startLoginPhase({ host, state });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (isStorageStartupError(error)) host.dialogs.showErrorBox(BOX_TITLES.storage, message);
    else if (isIdentityConfigError(error)) host.dialogs.showErrorBox(BOX_TITLES.identity, message);
    let logged = false;
    if (state.logger) {
      try {
        state.logger.error('Desktop Agent failed to start', { error });
        logged = true;
      } catch {
        // The log itself failed; standard error still gets the line.
      }
    }
    if (!logged) stderr(`Desktop Agent failed to start: ${redactText(String(error))}`);
    app.exit(1);
  }
  return state;
}
