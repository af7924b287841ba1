// The requests that the main window and the sidecar send through `zorvAgent` for
// application and storage information, the data and logs folders, the data-directory
// move, the theme and the close behaviour. Every handler runs the sender check first;
// these plain requests reject with the user text. The module and browser requests of the
// same pages are served by their own groups (`modules/requests.ts`, `browser/requests.ts`).

import type { IpcHost, ShellHost } from '../../platform/host.js';
import { registerRequestGroup, ZORV_AGENT } from '../bridge/bridges.js';
import { DisposableStore, type Disposer } from '../../base/disposable.js';
import type { Logger } from '../../base/logger.js';
import { messageOf, statusFailed, statusOk, type StatusIpcReply } from '../bridge/replies.common.js';
import type { AppInfo, ConfigSaveRequest, ModuleConfigChange, StorageInfo } from '../bridge/requests.common.js';
import { trustedSenderCheck, type TrustedPages } from '../bridge/sender.js';
import { isTheme, type CloseBehavior, type UiTheme } from '../ui-preferences.js';

export type { AppInfo, ConfigSaveRequest, ModuleConfigChange, StorageInfo };

export const MAIN_IPC_TEXTS = Object.freeze({
  openDataFailed: '无法打开数据目录。',
  openLogsFailed: '无法打开日志目录。',
  invalidMigration: '无效的迁移请求。',
  migrationUnavailable: '迁移不可用。',
  invalidCloseBehavior: '无效的主窗口关闭方式。',
  invalidTheme: 'Invalid UI theme',
});

export interface MainThemePreferenceStore {
  get(): UiTheme;
  set(theme: unknown): UiTheme;
  getCloseBehavior(): CloseBehavior;
  setCloseBehavior(value: unknown): CloseBehavior;
}

export interface MainIpcContext {
  ipc: IpcHost;
  shell: ShellHost;
  /** The main page address. */
  rendererUrl: string;
  /** The sidecar page address (the page "sidecar" beside the main page). */
  sidecarUrl: string;
  dataDirectory: string;
  logsDirectory: string;
  appInfo: AppInfo;
  logger: Logger;
  themePreferenceStore: MainThemePreferenceStore;
  onThemeChanged(theme: UiTheme): void;
  migrateStorage?: () => Promise<StatusIpcReply>;
}

/** Installs the group; the returned disposer removes every handler it installed. */
export function registerMainIpc(context: MainIpcContext): Disposer {
  const { logger, themePreferenceStore: preferences } = context;
  const pages: TrustedPages = Object.freeze({ mainUrl: context.rendererUrl, sidecarUrl: context.sidecarUrl });
  const check = trustedSenderCheck(() => pages);

  async function openDirectory(directory: string, directoryType: 'data' | 'logs', failureText: string): Promise<StatusIpcReply> {
    let problem: string;
    try {
      problem = await context.shell.openPath(directory);
    } catch (error) {
      problem = messageOf(error, 'failed');
    }
    if (problem === '') {
      logger.info('Opened Agent directory', { directoryType });
      return statusOk();
    }
    logger.error('Failed to open Agent directory', { directoryType });
    return statusFailed(failureText);
  }

  const storageInfo: StorageInfo = Object.freeze({ dataDirectory: context.dataDirectory, logsDirectory: context.logsDirectory, browserProfileEnabled: true });

  const store = new DisposableStore();
  store.add(
    registerRequestGroup(context.ipc, ZORV_AGENT, check, {
      getAppInfo: () => context.appInfo,
      getStorageInfo: () => storageInfo,
      openDataDirectory: () => openDirectory(context.dataDirectory, 'data', MAIN_IPC_TEXTS.openDataFailed),
      openLogsDirectory: () => openDirectory(context.logsDirectory, 'logs', MAIN_IPC_TEXTS.openLogsFailed),

      closeBehavior: (_sender, arg) => {
        // No value reads the stored behaviour; any value but the two is refused.
        if (arg === undefined) return preferences.getCloseBehavior();
        if (arg !== 'quit' && arg !== 'tray') throw new Error(MAIN_IPC_TEXTS.invalidCloseBehavior);
        return preferences.setCloseBehavior(arg);
      },
      getTheme: () => preferences.get(),
      setTheme: (_sender, arg) => {
        if (!isTheme(arg)) throw new Error(MAIN_IPC_TEXTS.invalidTheme);
        const theme = preferences.set(arg);
        context.onThemeChanged(theme);
        logger.info('UI theme changed', { theme });
        return theme;
      },
    }),
  );

  // `migrateStorage` takes no argument; the request is refused when the page sent one,
  // so it is served with the argument as it came (after the same sender check).
  const migrateChannel = ZORV_AGENT.requests.migrateStorage.channel;
  store.add(
    context.ipc.handle(migrateChannel, async (sender, arg) => {
      check(sender, 'migrateStorage');
      if (arg !== undefined) return statusFailed(MAIN_IPC_TEXTS.invalidMigration);
      if (!context.migrateStorage) return statusFailed(MAIN_IPC_TEXTS.migrationUnavailable);
      return context.migrateStorage();
    }),
  );

  return () => store.dispose();
}
