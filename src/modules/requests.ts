// The requests that the main window and the sidecar send through `zorvAgent` for modules
// and tasks and for module configurations. Every handler runs the sender check first;
// the envelope requests (tasks, configurations) then never reject, every failure is in
// the envelope and logged; the plain requests reject with the user text. What a module
// adds to the generic rules (optimistic save checks, a confirmed shop, what a run is
// given) comes from its definition's hooks.

import type { IpcHost, Sender } from '../platform/host.js';
import { AgentError, type FailureRecord } from '../base/errors.js';
import type { Disposer } from '../base/disposable.js';
import type { Logger } from '../base/logger.js';
import { hasExactKeys, isPlainObject, isSafeId } from '../base/validate.common.js';
import { registerRequestGroup, ZORV_AGENT } from '../core/bridge/bridges.js';
import { configFailed, configOk, messageOf, statusFailed, taskFailed, taskOk, type ConfigIpcReply, type StatusIpcReply, type TaskIpcReply } from '../core/bridge/replies.common.js';
import {
  isModuleIdRequest,
  isModuleRunRequest,
  isTaskIdRequest,
  isTaskQuery,
  type ConfigSaveRequest,
  type ModuleConfigChange,
} from '../core/bridge/requests.common.js';
import { trustedSenderCheck, type TrustedPages } from '../core/bridge/sender.js';
import type { ConfigSaveRules, FlatConfig } from './framework.common.js';
import { toModuleDescriptor, type ModuleDefinition, type ModuleDescriptor } from './registry.js';
import type { TaskRecord } from './task-record.js';

export const MODULE_IPC_TEXTS = Object.freeze({
  configRequestInvalid: '模块配置请求无效。',
  moduleNotFound: '模块不存在。',
  runRequestInvalid: '模块运行请求无效。',
  shopChanged: '店铺已切换，请重新确认举报预设。',
  taskRequestInvalid: '模块任务请求无效。',
  moduleOperationFailed: '模块操作失败。',
  saveFailed: '模块配置保存失败。',
  syncRequestInvalid: '配置同步请求无效。',
  syncNotReady: '配置同步尚未就绪。',
  invalidModule: '无效的模块。',
  mainWindowNotReady: '主窗口尚未就绪。',
});

/** What the group needs of the module runtime. */
export interface ModuleRequestRuntime {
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
export interface ModuleRequestConfigStore {
  get(moduleId: string): Promise<Readonly<Record<string, unknown>> | null>;
  set(moduleId: string, config: unknown): Promise<void>;
}

export interface ModuleIpcContext {
  ipc: IpcHost;
  /** The main page address and the sidecar page address beside it. */
  rendererUrl: string;
  sidecarUrl: string;
  logger: Logger;
  moduleRuntime: ModuleRequestRuntime;
  moduleConfigStore: ModuleRequestConfigStore;
  storageBusy(): boolean;
  /** The shop the shop browser shows, when it is one of the user's shops; else empty. */
  reportShop(): string;
  /** true: sync now (resolves to the status text); false: the current status text. */
  syncTaskSettings?: (now: boolean) => Promise<string> | string;
  openModuleSettings?: (moduleId: string) => StatusIpcReply | Promise<StatusIpcReply>;
  /** A page saved a configuration: tell the other window (the sending page's id given). */
  onModuleConfigChanged(change: ModuleConfigChange, senderPageId: number): void;
}

type StoredConfig = Readonly<Record<string, unknown>>;

/**
 * A plain record with exactly `moduleId` and `config`, or, for a module with save rules,
 * also the rules' expected text (at most their length); a safe module id and a plain
 * config record.
 */
export function isConfigSaveRequest(value: unknown, rules?: Pick<ConfigSaveRules, 'expectedKey' | 'expectedMaxLength'>): value is ConfigSaveRequest {
  if (!isPlainObject(value) || !isSafeId(value.moduleId) || !isPlainObject(value.config)) return false;
  if (hasExactKeys(value, ['moduleId', 'config'])) return true;
  if (!rules) return false;
  const expected = value[rules.expectedKey];
  return hasExactKeys(value, ['moduleId', 'config', rules.expectedKey]) && typeof expected === 'string' && expected.length <= rules.expectedMaxLength;
}

const failure = (code: string, message: string, recovery: FailureRecord['recovery']): FailureRecord => Object.freeze({ code, message, recovery });
const asFailure = (error: unknown, fallback: FailureRecord): FailureRecord =>
  error instanceof AgentError ? failure(error.code, error.message, error.recovery) : fallback;

/** Installs the group; the returned disposer removes every handler it installed. */
export function registerModuleIpc(context: ModuleIpcContext): Disposer {
  const { logger, moduleRuntime: runtime, moduleConfigStore: store } = context;
  const pages: TrustedPages = Object.freeze({ mainUrl: context.rendererUrl, sidecarUrl: context.sidecarUrl });
  const check = trustedSenderCheck(() => pages);
  const definitionOf = (moduleId: unknown): ModuleDefinition | undefined =>
    typeof moduleId === 'string' ? runtime.listModules().find((d) => d.id === moduleId) : undefined;
  const moduleIdOf = (arg: unknown): unknown => (isPlainObject(arg) ? arg.moduleId : undefined);

  async function wrapTaskOperation(operation: string, taskId: string | undefined, action: () => Promise<TaskRecord>): Promise<TaskIpcReply<TaskRecord>> {
    try {
      return taskOk(await action());
    } catch (error) {
      const record = asFailure(error, failure('MODULE_ERROR', MODULE_IPC_TEXTS.moduleOperationFailed, 'permanent'));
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
        throw new AgentError('MODULE_NOT_FOUND', MODULE_IPC_TEXTS.taskRequestInvalid, 'permanent');
      });
    }
    return wrapTaskOperation(operation, arg.taskId, () => control(arg.taskId));
  };

  async function handleModuleConfigSave(sender: Sender, arg: unknown): Promise<ConfigIpcReply<StoredConfig>> {
    const definition = definitionOf(moduleIdOf(arg));
    const rules = definition?.configSave;
    if (!isConfigSaveRequest(arg, rules)) return configFailed(failure('MODULE_CONFIG_INVALID', MODULE_IPC_TEXTS.configRequestInvalid, 'permanent'));
    const { moduleId, config } = arg;
    try {
      let toValidate: StoredConfig = config;
      let complete = (checked: FlatConfig): StoredConfig => checked;
      if (rules) {
        const expected = (arg as unknown as Record<string, unknown>)[rules.expectedKey];
        const plan = rules.check({
          config,
          expected: typeof expected === 'string' ? expected : undefined,
          stored: await store.get(moduleId),
          taskActive: runtime.hasActiveTask(),
        });
        toValidate = plan.validate;
        complete = plan.complete;
      }
      const saved = Object.freeze({ ...complete(runtime.validateConfig(moduleId, toValidate)) });
      await store.set(moduleId, saved);
      context.onModuleConfigChanged(Object.freeze({ moduleId, config: saved }), sender.page.id);
      logger.info('Module config saved', { moduleId });
      return configOk(saved);
    } catch (error) {
      return configFailed(asFailure(error, failure('MODULE_CONFIG_INVALID', MODULE_IPC_TEXTS.saveFailed, 'permanent')));
    }
  }

  return registerRequestGroup(context.ipc, ZORV_AGENT, check, {
    listModules: (): readonly ModuleDescriptor[] => Object.freeze(runtime.listModules().map(toModuleDescriptor)),

    getModuleConfig: async (_sender, arg): Promise<ConfigIpcReply<StoredConfig>> => {
      if (!isModuleIdRequest(arg)) return configFailed(failure('MODULE_CONFIG_INVALID', MODULE_IPC_TEXTS.configRequestInvalid, 'permanent'));
      const definition = definitionOf(arg.moduleId);
      if (!definition) return configFailed(failure('MODULE_NOT_FOUND', MODULE_IPC_TEXTS.moduleNotFound, 'permanent'));
      try {
        const stored = await store.get(arg.moduleId);
        return configOk(stored ?? definition.defaultConfig ?? Object.freeze({}));
      } catch (error) {
        // A store that cannot be read (another account, a broken file) answers in the envelope.
        return configFailed(asFailure(error, failure('MODULE_CONFIG_INVALID', messageOf(error, MODULE_IPC_TEXTS.configRequestInvalid), 'permanent')));
      }
    },
    saveModuleConfig: handleModuleConfigSave,

    runModule: (_sender, arg) =>
      wrapTaskOperation('run', undefined, async () => {
        if (context.storageBusy()) throw new Error('Storage migration is busy');
        const definition = definitionOf(moduleIdOf(arg));
        if (!isModuleRunRequest(arg, definition?.confirmsReportShop === true)) {
          throw new AgentError('MODULE_CONFIG_INVALID', MODULE_IPC_TEXTS.runRequestInvalid, 'permanent');
        }
        if (arg.expectedReportShop !== undefined && arg.expectedReportShop !== context.reportShop()) {
          throw new AgentError('MODULE_CONFIG_INVALID', MODULE_IPC_TEXTS.shopChanged, 'retryable');
        }
        const config = definition?.runConfig ? definition.runConfig(arg.config) : arg.config;
        return runtime.runModule(arg.moduleId, config);
      }),
    // The argument defaults to {}: a page that sends none asks for the latest task.
    getModuleTask: (_sender, arg = {}) => (isTaskQuery(arg) ? runtime.getTask(arg.taskId) : null),
    pauseModuleTask: taskControl('pause', (id) => runtime.pauseTask(id)),
    resumeModuleTask: taskControl('resume', (id) => runtime.resumeTask(id)),
    cancelModuleTask: taskControl('cancel', (id) => runtime.cancelTask(id)),
    recheckModuleTask: taskControl('recheck', (id) => runtime.recheckTask(id)),

    accountSettingsSync: async (_sender, arg) => {
      if (arg !== 'read' && arg !== 'sync') throw new Error(MODULE_IPC_TEXTS.syncRequestInvalid);
      if (!context.syncTaskSettings) return MODULE_IPC_TEXTS.syncNotReady;
      return context.syncTaskSettings(arg === 'sync');
    },
    openModuleSettings: async (_sender, arg) => {
      if (definitionOf(arg)?.settingsForm !== true) return statusFailed(MODULE_IPC_TEXTS.invalidModule);
      if (!context.openModuleSettings) return statusFailed(MODULE_IPC_TEXTS.mainWindowNotReady);
      return context.openModuleSettings(arg as string);
    },
  });
}
