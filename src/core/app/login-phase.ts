// The login phase: what start-up runs once the data directory is usable. It starts the
// process logger, applies the theme, sets up the account transport, the saved login,
// the confirmed identity, the one account client of the run and its session upkeep,
// registers the account requests and opens the login window. The workspace stays
// locked until a sign-in succeeds; the workspace hook then composes it and closes the
// login window once the main window is ready to show.

import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Host, HostWindow } from '../../platform/host.js';
import type { StartupContext } from './startup.js';
import { SMOKE_TEST_SWITCH } from './startup.js';
import type { AppState } from './app-state.js';
import { createLogger, type Logger } from '../../base/logger.js';
import { normalizeUrl } from '../../base/url.common.js';
import { UiPreferencesStore } from '../ui-preferences.js';
import { applyStoredTheme } from '../theme.js';
import { LOGIN_BRIDGE } from '../bridge/bridges.js';
import { createLoginWindow } from './windows/login-window.js';
import { openMainWindow } from './windows/main-window.js';
import { windowPageLoad } from './windows/page-guard.js';
import { createAccountTransport } from '../../account/transport.js';
import { LoginPreferencesStore, POLICY_VERSION, savedLoginFrom } from '../../account/login-preferences.js';
import { loadIdentityConfig } from '../../account/identity.js';
import { identityBuildFor } from '../../account/identity-build.js';
import { AccountClient } from '../../account/client.js';
import { startSessionMaintenance } from '../../account/session-maintenance.js';
import { registerAccountIpc, type AccountIpcContext } from '../../account/requests.js';
import { pickAvatarImage } from '../../account/avatar.js';

export const WORKSPACE_START_LIMIT_MS = 15_000;
export const QUIT_AFTER_PASSWORD_CHANGE_MS = 1_500;
export const QUIT_AFTER_RELAUNCH_MS = 100;
export const SMOKE_TEST_DELAY_MS = 500;
/** In an unpackaged build, names a development page server that serves the pages instead. */
export const DEV_PAGES_ENV = 'ZORVAGENT_PAGES_URL';

const TERMINAL_TASK_STATES = new Set(['success', 'failed', 'cancelled']);

export const LOGOUT_TEXT = Object.freeze({
  listingJob: '请先停止上品任务，再退出登录。',
  closing: '正在关闭或安装更新，请稍后再退出。',
  task: '请先完成或取消当前任务（包括暂停、等待处理的任务），再退出登录。',
});

export const LOGOUT_BOX = Object.freeze({
  type: 'question' as const,
  title: '退出登录',
  message: '退出当前 ZorvAgent 账号？',
  detail: '将返回登录窗口并关闭自动登录。拼多多窗口会关闭，但店铺登录状态与本机数据保留。',
  buttons: ['取消', '退出登录'],
  defaultId: 0,
  cancelId: 0,
});

/** What the workspace tells the login phase's hooks once it exists. */
export interface WorkspaceGuards {
  listingJobActive(): boolean;
  /** Status of the current module task, or null when there is none. */
  currentTaskStatus(): string | null;
  updateInstalling(): boolean;
}

/** What the workspace composition gets from the login phase. */
export interface WorkspaceContext extends StartupContext {
  accountClient: AccountClient;
  uiPreferences: UiPreferencesStore;
  mainUrl: string;
  sidecarUrl: string;
  loginUrl: string;
  /** Opens the main window (kept as `mainWindow`); the composition calls it when its parts exist. */
  openMainWindow(): HostWindow;
  /** The composition hands over what the account hooks must consult. */
  setGuards(guards: WorkspaceGuards): void;
}

/** Composes the signed-in workspace and returns its main window. */
export type ComposeWorkspace = (context: WorkspaceContext) => Promise<HostWindow>;

const WORKSPACE_MODULE = './compose.js';

/**
 * The composition of the workspace, loaded when the first sign-in succeeds. Without a
 * composition in the build, the workspace is the main window alone.
 */
async function defaultComposeWorkspace(context: WorkspaceContext): Promise<HostWindow> {
  let mod: { composeWorkspace?: ComposeWorkspace } | null = null;
  try {
    mod = (await import(WORKSPACE_MODULE)) as { composeWorkspace?: ComposeWorkspace };
  } catch (error) {
    if (!(error instanceof Error && 'code' in error && (error as { code?: unknown }).code === 'ERR_MODULE_NOT_FOUND')) throw error;
  }
  if (mod && typeof mod.composeWorkspace === 'function') return mod.composeWorkspace(context);
  context.state.logger?.warn('Workspace composition is not part of this build; opening the main window only');
  return context.openMainWindow();
}

function pageBase(host: Pick<Host, 'app'>): string | null {
  if (host.app.isPackaged) return null;
  const value = host.app.env[DEV_PAGES_ENV];
  return value ? value.replace(/\/+$/, '') : null;
}

function pageAddress(host: Pick<Host, 'app' | 'windows'>, name: 'index' | 'sidecar' | 'login'): string {
  const base = pageBase(host);
  return normalizeUrl(base ? `${base}/${name}.html` : host.windows.pageUrl(name));
}

/** The address of the main page. */
export function getMainRendererUrl(host: Pick<Host, 'app' | 'windows'>): string {
  return pageAddress(host, 'index');
}
/** The sidecar page beside the main page. */
export function getSidecarUrl(host: Pick<Host, 'app' | 'windows'>): string {
  return pageAddress(host, 'sidecar');
}
/** The login page beside the main page. */
export function getLoginUrl(host: Pick<Host, 'app' | 'windows'>): string {
  return pageAddress(host, 'login');
}

export interface LoginPhaseOptions {
  composeWorkspace?: ComposeWorkspace;
}

function isLive(window: HostWindow | null | undefined): window is HostWindow {
  return !!window && !window.isDestroyed();
}

/**
 * Waits for the main window to be ready to show, then closes the login window and
 * focuses the main window. Rejects with "Application closing" when the shutdown began
 * by then, with "Workspace load failed" when the main page failed to load, and with
 * "Workspace startup timed out" after the start limit (the application then quits).
 */
function awaitMainWindow(host: Host, state: AppState, main: HostWindow): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const cleanups: (() => void)[] = [];
    const finish = (error: Error | null, quit: boolean) => {
      if (settled) return;
      settled = true;
      for (const c of cleanups) c();
      if (error) {
        reject(error);
        if (quit) host.app.quit();
        return;
      }
      if (state.quitting) {
        reject(new Error('Application closing'));
        return;
      }
      if (!state.mainWindow) state.mainWindow = main;
      const login = state.loginWindow;
      if (isLive(login)) login.close();
      if (isLive(main)) main.focus();
      resolve();
    };
    const timer = host.clock.setTimeout(() => finish(new Error('Workspace startup timed out'), true), WORKSPACE_START_LIMIT_MS);
    cleanups.push(() => host.clock.clearTimeout(timer));
    cleanups.push(main.onReadyToShow(() => finish(null, false)));
    cleanups.push(
      main.page.onDidFailLoad((event) => {
        if (event.isMainFrame) finish(new Error('Workspace load failed'), true);
      }),
    );
    cleanups.push(main.onClosed(() => finish(new Error('Workspace load failed'), true)));
    // The page may have been loaded (or have failed) before the composition handed it over.
    windowPageLoad(main)?.then(
      () => finish(null, false),
      () => finish(new Error('Workspace load failed'), true),
    );
    if (main.isVisible()) finish(null, false);
  });
}

export async function startLoginPhase(context: StartupContext, options: LoginPhaseOptions = {}): Promise<void> {
  const { host, state } = context;
  const storage = state.storageLocations;
  if (!storage) throw new Error('Storage locations are not initialized');

  // The process logger on the data root's logs folder.
  const paths = storage.paths();
  mkdirSync(paths.logs, { recursive: true });
  const logger: Logger = createLogger(paths.logs, { process: 'main' }, { clock: host.clock });
  state.logger = logger;

  // The stored theme, before the first window exists.
  const uiPreferences = new UiPreferencesStore(paths.settings);
  applyStoredTheme(host.theme, uiPreferences);

  // Page addresses.
  const mainUrl = getMainRendererUrl(host);
  const sidecarUrl = getSidecarUrl(host);
  const loginUrl = getLoginUrl(host);

  // The account transport: its header hook logs the endpoint stage and whether
  // authentication was attached, never a value.
  const build = identityBuildFor(host.app.isPackaged);
  const transport = createAccountTransport({ sessions: host.sessions, baseUrl: build.identity.url, logger });

  // The saved login options.
  const loginPreferences = new LoginPreferencesStore(paths.settings, host.safeStorage);

  // The identity configuration; a reset turns the remembered password and auto-login off.
  const identity = await loadIdentityConfig(
    paths.settings,
    () => loginPreferences.setPreferences({ rememberPassword: false, autoLogin: false }),
    build,
  );

  // The one account client of the run.
  const accountClient = new AccountClient({
    fetcher: transport.fetcher,
    build,
    identity,
    clientVersion: host.app.version,
    savedLogin: savedLoginFrom(loginPreferences),
    clock: host.clock,
  });
  state.accountClient = accountClient;

  // Session upkeep.
  state.sessionMaintenanceDisposer = startSessionMaintenance(accountClient, host.app, host.power, host.clock);

  logger.info('Account identity configuration loaded', { version: host.app.version, mode: 'zorvos', service: accountClient.serviceUrl });

  // The account request group with the hooks that tie it to the rest of the agent.
  let guards: WorkspaceGuards | null = null;
  const compose = options.composeWorkspace ?? defaultComposeWorkspace;
  const updateInstalling = () => guards?.updateInstalling() === true;
  const workspaceContext: WorkspaceContext = {
    host,
    state,
    accountClient,
    uiPreferences,
    mainUrl,
    sidecarUrl,
    loginUrl,
    openMainWindow: () => openMainWindow(host, state, { pageUrl: mainUrl, preferences: uiPreferences, updateInstalling }),
    setGuards: (g) => {
      guards = g;
    },
  };
  const taskRunning = () => {
    const status = guards?.currentTaskStatus() ?? null;
    return status !== null && !TERMINAL_TASK_STATES.has(status);
  };
  const hooks: AccountIpcContext = {
    service: accountClient,
    logger,
    loginUrl,
    mainUrl,
    loginWindow: () => state.loginWindow,
    mainWindow: () => state.mainWindow,
    preferences: loginPreferences,
    chooseAvatar: () => pickAvatarImage(state.mainWindow, host),
    updatePreferencesChanged: () => {
      state.updateService?.controller.preferencesChanged();
    },
    canChangePassword: () => guards?.listingJobActive() !== true && !taskRunning(),
    passwordChanged: () => {
      host.clock.setTimeout(() => host.app.quit(), QUIT_AFTER_PASSWORD_CHANGE_MS);
    },
    logoutBlocked: () => {
      if (guards?.listingJobActive()) return LOGOUT_TEXT.listingJob;
      if (state.quitting || updateInstalling()) return LOGOUT_TEXT.closing;
      if (taskRunning()) return LOGOUT_TEXT.task;
      return null;
    },
    confirmLogout: async () => {
      const main = state.mainWindow;
      if (!isLive(main)) return false;
      const { response } = await host.dialogs.showMessageBox(main, { ...LOGOUT_BOX, buttons: [...LOGOUT_BOX.buttons] });
      return response === 1;
    },
    leaveWorkspace: () => {
      host.app.relaunch();
      host.clock.setTimeout(() => host.app.quit(), QUIT_AFTER_RELAUNCH_MS);
    },
    enterWorkspace: async () => {
      if (state.quitting) throw new Error('Application closing');
      const main = await compose(workspaceContext);
      await awaitMainWindow(host, state, main);
    },
  };
  state.accountGroupDisposer = registerAccountIpc(hooks, { ipc: host.ipc, clock: host.clock });

  // The login window.
  const login = createLoginWindow(host, loginUrl, LOGIN_BRIDGE);
  state.loginWindow = login;
  login.onClosed(() => {
    if (state.loginWindow === login) state.loginWindow = null;
    if (!isLive(state.mainWindow) && !state.quitting) host.app.quit();
  });

  logger.info('Account login window ready; workspace is locked');

  // The development self-test of the login window.
  if (!host.app.isPackaged && host.app.argv.includes(SMOKE_TEST_SWITCH)) {
    const run = () =>
      void runLoginSmokeTest(host, state, login, accountClient, identity.url, logger).finally(() => {
        if (isLive(login)) login.close();
      });
    const load = windowPageLoad(login);
    if (load) load.then(() => host.clock.setTimeout(run, SMOKE_TEST_DELAY_MS), run);
    else host.clock.setTimeout(run, SMOKE_TEST_DELAY_MS);
  }
}

/**
 * Checks that the login window has the account bridge and not the business bridge, that
 * the account reports no user and the configured service, that the encrypted login store
 * keeps a fixture password, and saves a screenshot of the login page.
 */
async function runLoginSmokeTest(
  host: Host,
  _state: AppState,
  login: HostWindow,
  client: AccountClient,
  serviceUrl: string,
  logger: Logger,
): Promise<void> {
  try {
    const names = (login.options.bridges ?? []).map((b) => b.name);
    if (!names.includes('zorvAccount') || names.includes('zorvAgent')) throw new Error('The login window has the wrong bridges');
    if (client.user !== null) throw new Error('The account reports a user before sign-in');
    if (client.serviceUrl !== serviceUrl) throw new Error('The account reports another service');
    const folder = path.join(host.app.getUserDataPath(), 'encryption-fixture');
    mkdirSync(folder, { recursive: true });
    const fixture = `smoke-${host.random().toString(36).slice(2, 10)}`;
    const store = new LoginPreferencesStore(folder, host.safeStorage);
    store.remember('smoke-test', fixture, { rememberPassword: true, autoLogin: false }, POLICY_VERSION);
    if (new LoginPreferencesStore(folder, host.safeStorage).password('smoke-test') !== fixture) throw new Error('The encrypted login store did not keep the password');
    const screenshot = path.join(folder, 'login.png');
    writeFileSync(screenshot, await login.page.capture());
    logger.info('Login smoke test completed', { screenshot });
  } catch (error) {
    try {
      logger.error('Login smoke test failed', { error });
    } finally {
      host.app.exit(1);
    }
  }
}
