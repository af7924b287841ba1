// The two questions of the configuration sync, asked as boxes on the main window.

import type { DialogsHost, HostWindow } from '../../platform/host.js';
import type { ConflictChoice, SyncedModuleId, TaskSettingsHooks } from './task-settings-store.js';

export interface TaskSettingsDialogOptions {
  dialogs: DialogsHost;
  /** The main window when it exists (and is not destroyed). */
  mainWindow(): HostWindow | null;
  /** The display name of the signed-in user. */
  userName(): string;
}

function liveWindow(get: () => HostWindow | null): HostWindow | null {
  const window = get();
  return window && !window.isDestroyed() ? window : null;
}

export function createTaskSettingsDialogs(options: TaskSettingsDialogOptions): Pick<TaskSettingsHooks, 'importLegacy' | 'resolve'> {
  return {
    async importLegacy(): Promise<boolean> {
      const window = liveWindow(options.mainWindow);
      if (!window) throw new Error('请在主窗口确认旧配置的归属。');
      const { response } = await options.dialogs.showMessageBox(window, {
        type: 'question',
        title: '导入旧版配置',
        message: '将这台电脑旧版的预设和任务设置同步到当前账号？',
        detail: `当前登录：${options.userName()}。旧版配置文件会保留在本机。`,
        buttons: ['跳过导入', '导入到当前账号'],
        defaultId: 0,
        cancelId: 0,
      });
      return response === 1;
    },
    async resolve(moduleId: SyncedModuleId): Promise<ConflictChoice> {
      const window = liveWindow(options.mainWindow);
      if (!window) return 'later';
      const { response } = await options.dialogs.showMessageBox(window, {
        type: 'question',
        title: '两台设备的设置有更改',
        message: `${moduleId === 'review_reply' ? '好评回复' : '差评举报'}要保留哪份配置？`,
        detail: '选中的这份会同步到当前账号。选择稍后处理可以暂时保留两份。',
        buttons: ['稍后处理', '使用云端配置', '使用本机配置'],
        defaultId: 0,
        cancelId: 0,
      });
      return response === 1 ? 'cloud' : response === 2 ? 'local' : 'later';
    },
  };
}
