// The requests that the main window and the sidecar send through `zorvAgent` for modules
// and tasks, module configuration, the shop browser, the sidecar, application and
// storage information, the data and logs folders, the theme and the close behaviour.
// Every handler runs the sender check first; envelope requests (tasks, configurations,
// browser operations) then never reject, every failure is in the envelope and logged;
// plain requests reject with the user text.

import type { IpcHost, Sender, ShellHost } from '../../platform/host.js';
import { isToolId, type ToolId } from '../../browser/deployment.common.js';
import { BrowserRuntimeError, type BrowserState, type BrowserStateSnapshot } from '../../browser/state.js';
import { AgentError, type FailureRecord } from '../../base/errors.js';
import type { FlatConfig } from '../../modules/framework.common.js';
import { toModuleDescriptor, type ModuleDefinition, type ModuleDescriptor } from '../../modules/registry.js';
import { checkPresetBookConsistency, stripPresetBook } from '../../modules/review-config.common.js';
import type { TaskRecord } from '../../modules/task-record.js';
import { registerRequestGroup, ZORV_AGENT } from '../bridge/bridges.js';
import { DisposableStore, type Disposer } from '../../base/disposable.js';
import type { Logger } from '../../base/logger.js';
import {
  browserFailed,
  browserOk,
  configFailed,
  configOk,
  messageOf,
  statusFailed,
  statusOk,
  taskFailed,
  taskOk,
  type BrowserIpcReply,
  type ConfigIpcReply,
  type StatusIpcReply,
  type TaskIpcReply,
} from '../bridge/replies.common.js';
import {
  isModuleIdRequest,
  isModuleRunRequest,
  isTaskIdRequest,
  isTaskQuery,
  type AppInfo,
  type ConfigSaveRequest,
  type ModuleConfigChange,
  type StorageInfo,
} from '../bridge/requests.common.js';
import { trustedSenderCheck, type TrustedPages } from '../bridge/sender.js';
import { isTheme, type CloseBehavior, type UiTheme } from '../ui-preferences.js';
import { hasExactKeys, isPlainObject, isSafeId } from '../../base/validate.common.js';

export type { AppInfo, ConfigSaveRequest, ModuleConfigChange, StorageInfo };

export const MAIN_IPC_TEXTS = Object.freeze({
  configRequestInvalid: '模块配置请求无效。',
  moduleNotFound: '模块不存在。',
  runRequestInvalid: '模块运行请求无效。',
  shopChanged: '店铺已切换，请重新确认举报预设。',
  taskRequestInvalid: '模块任务请求无效。',
  moduleOperationFailed: '模块操作失败。',
  reportBookChanged: '举报预设已更新，请重新载入后保存。',
  replyBookMissing: '预设库已更新，请重新打开配置。',
  taskActive: '任务进行中，请停止后再改预设。',
  replyBookChanged: '预设已在另一窗口更改，请重新选择后保存。',
  presetInvalid: '预设无效。',
  saveFailed: '模块配置保存失败。',
  syncRequestInvalid: '配置同步请求无效。',
  syncNotReady: '配置同步尚未就绪。',
  invalidModule: '无效的模块。',
  mainWindowNotReady: '主窗口尚未就绪。',
  browserOperationFailed: '浏览器操作失败。',
  unknownTool: '未知的工具。',
  shopBrowserNotReady: '店铺浏览器尚未就绪。',
  openToolFailed: '打开工具页面失败。',
  invalidSidecarState: '无效的侧栏状态。',
  sidecarNotReady: '侧栏尚未就绪。',
  openDataFailed: '无法打开数据目录。',
  openLogsFailed: '无法打开日志目录。',
  invalidMigration: '无效的迁移请求。',
  migrationUnavailable: '迁移不可用。',
  invalidCloseBehavior: '无效的主窗口关闭方式。',
  invalidTheme: 'Invalid UI theme',
});

type StoredConfig = Readonly<Record<string, unknown>>;

const REPLY_BOOK_MAX = 96_000;
const REPORT_BOOK_MAX = 32_000;

/** What the group needs of the browser runtime. */
export interface MainBrowserRuntime {
  getState(): BrowserStateSnapshot;
  openPdd(): Promise<BrowserState>;
  show(): Promise<BrowserState>;
  refreshSessionState(): Promise<BrowserState>;
  close(): Promise<BrowserState>;
}

/** What the group needs of the module runtime. */
export interface MainModuleRuntime {
  listModules(): readonly ModuleDefinition[];
  getTask(taskId?: string): TaskRecord | null;
  hasActiveTask(): boolean;
  validateConfig(moduleId: string, config: unknown): FlatConfig;
  runModule(moduleId: string, config: unknown): Promise<TaskRecord>;
  pauseTask(taskId: string): Promise<TaskRecord>;
  resumeTask(taskId: string): Promise<TaskRecord>;
  cancelTask(taskId: string): Promise<TaskRecord>;
  recheckTask(taskId: string): Promise<TaskRecord>;
}

/** The per-account module configuration store. */
export interface MainModuleConfigStore {
  get(moduleId: string): Promise<Readonly<Record<string, unknown>> | null>;
  set(moduleId: string, config: unknown): Promise<void>;
}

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
  browserRuntime: MainBrowserRuntime;
  moduleRuntime: MainModuleRuntime;
  moduleConfigStore: MainModuleConfigStore;
  themePreferenceStore: MainThemePreferenceStore;
  onThemeChanged(theme: UiTheme): void;
  storageBusy(): boolean;
  migrateStorage?: () => Promise<StatusIpcReply>;
  /** true: sync now (resolves to the status text); false: the current status text. */
  syncTaskSettings?: (now: boolean) => Promise<string> | string;
  openSidecarTool?: (toolId: ToolId) => Promise<void> | void;
  setSidecarCollapsed?: (collapsed: boolean) => StatusIpcReply | Promise<StatusIpcReply>;
  openModuleSettings?: (moduleId: 'review_reply' | 'review_report') => StatusIpcReply | Promise<StatusIpcReply>;
  /** A page saved a configuration: tell the other window (the sending page's id given). */
  onModuleConfigChanged(change: ModuleConfigChange, senderPageId: number): void;
}

/**
 * {moduleId, config}; for "review_reply" also {moduleId, config, expectedPresetBook}
 * (a text of at most 96 000 characters); for "review_report" also {moduleId, config,
 * expectedReportBook} (at most 32 000); a safe module id and a plain config record.
 */
export function isConfigSaveRequest(value: unknown): value is ConfigSaveRequest {
  if (!isPlainObject(value) || !isSafeId(value.moduleId) || !isPlainObject(value.config)) return false;
  if (hasExactKeys(value, ['moduleId', 'config'])) return true;
  const text = (key: string, max: number) => typeof value[key] === 'string' && (value[key] as string).length <= max;
  if (value.moduleId === 'review_reply') return hasExactKeys(value, ['moduleId', 'config', 'expectedPresetBook']) && text('expectedPresetBook', REPLY_BOOK_MAX);
  if (value.moduleId === 'review_report') return hasExactKeys(value, ['moduleId', 'config', 'expectedReportBook']) && text('expectedReportBook', REPORT_BOOK_MAX);
  return false;
}

const failure = (code: string, message: string, recovery: FailureRecord['recovery']): FailureRecord => Object.freeze({ code, message, recovery });
const asFailure = (error: unknown, fallback: FailureRecord): FailureRecord =>
  error instanceof AgentError ? failure(error.code, error.message, error.recovery) : fallback;
const errorType = (error: unknown): string => (error instanceof Error ? error.name || 'Error' : 'UnknownError');
const textOf = (config: Readonly<Record<string, unknown>> | null, key: string): string => (config && typeof config[key] === 'string' ? (config[key] as string) : '');

/** Installs the group; the returned disposer removes every handler it installed. */
export function registerMainIpc(context: MainIpcContext): Disposer {
  const { logger, browserRuntime: browser, moduleRuntime: runtime, moduleConfigStore: store, themePreferenceStore: preferences } = context;
  const pages: TrustedPages = Object.freeze({ mainUrl: context.rendererUrl, sidecarUrl: context.sidecarUrl });
  const check = trustedSenderCheck(() => pages);

  async function wrapBrowserOperation(operation: string, action: () => Promise<BrowserState>): Promise<BrowserIpcReply<BrowserState>> {
    try {
      if (context.storageBusy()) throw new Error('Storage migration is busy');
      return browserOk(await action());
    } catch (error) {
      const known = error instanceof BrowserRuntimeError ? error : null;
      logger.error('Browser IPC operation failed', { operation, errorType: errorType(error) });
      let state: BrowserState | null = null;
      try {
        state = browser.getState();
      } catch {
        // the state read itself failed; the reply still carries the failure
      }
      return browserFailed(state, {
        code: known ? known.code : 'BROWSER_OPERATION_FAILED',
        message: known ? known.message : MAIN_IPC_TEXTS.browserOperationFailed,
      });
    }
  }

  async function wrapTaskOperation(operation: string, taskId: string | undefined, action: () => Promise<TaskRecord>): Promise<TaskIpcReply<TaskRecord>> {
    try {
      return taskOk(await action());
    } catch (error) {
      const record = asFailure(error, failure('MODULE_ERROR', MAIN_IPC_TEXTS.moduleOperationFailed, 'permanent'));
      logger.error('Module IPC operation failed', { operation, taskId: taskId ?? null, errorCode: record.code });
      let task: TaskRecord | null = null;
      try {
        task = runtime.getTask(taskId);
      } catch {
        // no task to show
      }
      return taskFailed(task, record);
    }
  }

  const taskControl = (operation: string, control: (taskId: string) => Promise<TaskRecord>) => (_sender: Sender, arg: unknown) => {
    if (!isTaskIdRequest(arg)) {
      return wrapTaskOperation(operation, undefined, async () => {
        throw new AgentError('MODULE_NOT_FOUND', MAIN_IPC_TEXTS.taskRequestInvalid, 'permanent');
      });
    }
    return wrapTaskOperation(operation, arg.taskId, () => control(arg.taskId));
  };

  async function handleModuleConfigSave(sender: Sender, arg: unknown): Promise<ConfigIpcReply<StoredConfig>> {
    if (!isConfigSaveRequest(arg)) return configFailed(failure('MODULE_CONFIG_INVALID', MAIN_IPC_TEXTS.configRequestInvalid, 'permanent'));
    const { moduleId, config } = arg;
    const invalid = (message: string, recovery: FailureRecord['recovery']) => new AgentError('MODULE_CONFIG_INVALID', message, recovery);
    try {
      const isReply = moduleId === 'review_reply';
      const hasBook = isReply && Object.hasOwn(config, 'presetBook');
      if (moduleId === 'review_report' || isReply) {
        const stored = await store.get(moduleId);
        if (moduleId === 'review_report' && textOf(stored, 'reportPresetBook') !== (arg.expectedReportBook ?? '')) {
          throw invalid(MAIN_IPC_TEXTS.reportBookChanged, 'retryable');
        }
        if (isReply && !hasBook && textOf(stored, 'presetBook') !== '') throw invalid(MAIN_IPC_TEXTS.replyBookMissing, 'retryable');
        if (hasBook) {
          if (runtime.hasActiveTask()) throw invalid(MAIN_IPC_TEXTS.taskActive, 'retryable');
          if (arg.expectedPresetBook === undefined || textOf(stored, 'presetBook') !== arg.expectedPresetBook) {
            throw invalid(MAIN_IPC_TEXTS.replyBookChanged, 'retryable');
          }
          try {
            checkPresetBookConsistency(config);
          } catch (error) {
            throw invalid(messageOf(error, MAIN_IPC_TEXTS.presetInvalid), 'permanent');
          }
        }
      }
      const checked: Record<string, unknown> = { ...runtime.validateConfig(moduleId, isReply ? stripPresetBook(config) : config) };
      if (hasBook && typeof config['presetBook'] === 'string') checked['presetBook'] = config['presetBook'];
      const saved = Object.freeze(checked);
      await store.set(moduleId, saved);
      context.onModuleConfigChanged(Object.freeze({ moduleId, config: saved }), sender.page.id);
      logger.info('Module config saved', { moduleId });
      return configOk(saved);
    } catch (error) {
      return configFailed(asFailure(error, failure('MODULE_CONFIG_INVALID', MAIN_IPC_TEXTS.saveFailed, 'permanent')));
    }
  }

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

  const store$ = new DisposableStore();
  store$.add(
    registerRequestGroup(context.ipc, ZORV_AGENT, check, {
      getAppInfo: () => context.appInfo,
      listModules: (): readonly ModuleDescriptor[] => Object.freeze(runtime.listModules().map(toModuleDescriptor)),

      getModuleConfig: async (_sender, arg): Promise<ConfigIpcReply<StoredConfig>> => {
        if (!isModuleIdRequest(arg)) return configFailed(failure('MODULE_CONFIG_INVALID', MAIN_IPC_TEXTS.configRequestInvalid, 'permanent'));
        const definition = runtime.listModules().find((d) => d.id === arg.moduleId);
        if (!definition) return configFailed(failure('MODULE_NOT_FOUND', MAIN_IPC_TEXTS.moduleNotFound, 'permanent'));
        try {
          const stored = await store.get(arg.moduleId);
          return configOk(stored ?? definition.defaultConfig ?? Object.freeze({}));
        } catch (error) {
          // A store that cannot be read (another account, a broken file) answers in the envelope.
          return configFailed(asFailure(error, failure('MODULE_CONFIG_INVALID', messageOf(error, MAIN_IPC_TEXTS.configRequestInvalid), 'permanent')));
        }
      },
      saveModuleConfig: handleModuleConfigSave,

      runModule: (_sender, arg) =>
        wrapTaskOperation('run', undefined, async () => {
          if (context.storageBusy()) throw new Error('Storage migration is busy');
          if (!isModuleRunRequest(arg)) throw new AgentError('MODULE_CONFIG_INVALID', MAIN_IPC_TEXTS.runRequestInvalid, 'permanent');
          if (arg.expectedReportShop !== undefined) {
            const shop = browser.getState().reportShop ?? '';
            if (arg.expectedReportShop !== shop) throw new AgentError('MODULE_CONFIG_INVALID', MAIN_IPC_TEXTS.shopChanged, 'retryable');
          }
          const config = arg.moduleId === 'review_reply' ? stripPresetBook(arg.config) : arg.config;
          return runtime.runModule(arg.moduleId, config);
        }),
      // The argument defaults to {}: a page that sends none asks for the latest task.
      getModuleTask: (_sender, arg = {}) => (isTaskQuery(arg) ? runtime.getTask(arg.taskId) : null),
      pauseModuleTask: taskControl('pause', (id) => runtime.pauseTask(id)),
      resumeModuleTask: taskControl('resume', (id) => runtime.resumeTask(id)),
      cancelModuleTask: taskControl('cancel', (id) => runtime.cancelTask(id)),
      recheckModuleTask: taskControl('recheck', (id) => runtime.recheckTask(id)),

      accountSettingsSync: async (_sender, arg) => {
        if (arg !== 'read' && arg !== 'sync') throw new Error(MAIN_IPC_TEXTS.syncRequestInvalid);
        if (!context.syncTaskSettings) return MAIN_IPC_TEXTS.syncNotReady;
        return context.syncTaskSettings(arg === 'sync');
      },
      openModuleSettings: async (_sender, arg) => {
        if (arg !== 'review_reply' && arg !== 'review_report') return statusFailed(MAIN_IPC_TEXTS.invalidModule);
        if (!context.openModuleSettings) return statusFailed(MAIN_IPC_TEXTS.mainWindowNotReady);
        return context.openModuleSettings(arg);
      },

      getBrowserState: () => browser.getState(),
      openPdd: () => wrapBrowserOperation('open-pdd', () => browser.openPdd()),
      showBrowser: () => wrapBrowserOperation('show', () => browser.show()),
      refreshBrowserSessionState: () => wrapBrowserOperation('refresh-session-state', () => browser.refreshSessionState()),
      closeBrowser: () => wrapBrowserOperation('close', () => browser.close()),

      openSidecarTool: async (_sender, arg): Promise<StatusIpcReply> => {
        if (!isToolId(arg)) return statusFailed(MAIN_IPC_TEXTS.unknownTool);
        if (!context.openSidecarTool) return statusFailed(MAIN_IPC_TEXTS.shopBrowserNotReady);
        try {
          await context.openSidecarTool(arg);
          return statusOk();
        } catch (error) {
          return statusFailed(messageOf(error, MAIN_IPC_TEXTS.openToolFailed));
        }
      },
      setSidecarCollapsed: async (_sender, arg): Promise<StatusIpcReply> => {
        if (arg !== true && arg !== false) return statusFailed(MAIN_IPC_TEXTS.invalidSidecarState);
        if (!context.setSidecarCollapsed) return statusFailed(MAIN_IPC_TEXTS.sidecarNotReady);
        return context.setSidecarCollapsed(arg);
      },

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
  store$.add(
    context.ipc.handle(migrateChannel, async (sender, arg) => {
      check(sender, 'migrateStorage');
      if (arg !== undefined) return statusFailed(MAIN_IPC_TEXTS.invalidMigration);
      if (!context.migrateStorage) return statusFailed(MAIN_IPC_TEXTS.migrationUnavailable);
      return context.migrateStorage();
    }),
  );

  return () => store$.dispose();
}
