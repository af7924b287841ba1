// The requests that the main window and the sidecar send through `zorvAgent` for the shop
// browser and the sidecar. Every handler runs the sender check first; the browser
// operations then never reject: every failure is in the envelope, with the runtime's
// current state, and logged.

import type { IpcHost } from '../platform/host.js';
import type { Disposer } from '../base/disposable.js';
import type { Logger } from '../base/logger.js';
import { registerRequestGroup, ZORV_AGENT } from '../core/bridge/bridges.js';
import { browserFailed, browserOk, messageOf, statusFailed, statusOk, type BrowserIpcReply, type StatusIpcReply } from '../core/bridge/replies.common.js';
import { trustedSenderCheck, type TrustedPages } from '../core/bridge/sender.js';
import { isToolId, type ToolId } from './deployment.common.js';
import { BrowserRuntimeError, type BrowserState, type BrowserStateSnapshot } from './state.js';

export const BROWSER_IPC_TEXTS = Object.freeze({
  browserOperationFailed: '浏览器操作失败。',
  unknownTool: '未知的工具。',
  shopBrowserNotReady: '店铺浏览器尚未就绪。',
  openToolFailed: '打开工具页面失败。',
  invalidSidecarState: '无效的侧栏状态。',
  sidecarNotReady: '侧栏尚未就绪。',
});

/** What the group needs of the browser runtime. */
export interface BrowserRequestRuntime {
  getState(): BrowserStateSnapshot;
  openPdd(): Promise<BrowserState>;
  show(): Promise<BrowserState>;
  refreshSessionState(): Promise<BrowserState>;
  close(): Promise<BrowserState>;
}

export interface BrowserIpcContext {
  ipc: IpcHost;
  /** The main page address and the sidecar page address beside it. */
  rendererUrl: string;
  sidecarUrl: string;
  logger: Logger;
  browserRuntime: BrowserRequestRuntime;
  storageBusy(): boolean;
  openSidecarTool?: (toolId: ToolId) => Promise<void> | void;
  setSidecarCollapsed?: (collapsed: boolean) => StatusIpcReply | Promise<StatusIpcReply>;
}

const errorType = (error: unknown): string => (error instanceof Error ? error.name || 'Error' : 'UnknownError');

/** Installs the group; the returned disposer removes every handler it installed. */
export function registerBrowserIpc(context: BrowserIpcContext): Disposer {
  const { logger, browserRuntime: browser } = context;
  const pages: TrustedPages = Object.freeze({ mainUrl: context.rendererUrl, sidecarUrl: context.sidecarUrl });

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
        message: known ? known.message : BROWSER_IPC_TEXTS.browserOperationFailed,
      });
    }
  }

  return registerRequestGroup(context.ipc, ZORV_AGENT, trustedSenderCheck(() => pages), {
    getBrowserState: () => browser.getState(),
    openPdd: () => wrapBrowserOperation('open-pdd', () => browser.openPdd()),
    showBrowser: () => wrapBrowserOperation('show', () => browser.show()),
    refreshBrowserSessionState: () => wrapBrowserOperation('refresh-session-state', () => browser.refreshSessionState()),
    closeBrowser: () => wrapBrowserOperation('close', () => browser.close()),

    openSidecarTool: async (_sender, arg): Promise<StatusIpcReply> => {
      if (!isToolId(arg)) return statusFailed(BROWSER_IPC_TEXTS.unknownTool);
      if (!context.openSidecarTool) return statusFailed(BROWSER_IPC_TEXTS.shopBrowserNotReady);
      try {
        await context.openSidecarTool(arg);
        return statusOk();
      } catch (error) {
        return statusFailed(messageOf(error, BROWSER_IPC_TEXTS.openToolFailed));
      }
    },
    setSidecarCollapsed: async (_sender, arg): Promise<StatusIpcReply> => {
      if (arg !== true && arg !== false) return statusFailed(BROWSER_IPC_TEXTS.invalidSidecarState);
      if (!context.setSidecarCollapsed) return statusFailed(BROWSER_IPC_TEXTS.sidecarNotReady);
      return context.setSidecarCollapsed(arg);
    },
  });
}
