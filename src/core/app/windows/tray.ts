// Closing the main window can hide it to a tray icon instead, as the user's close
// behaviour says. The icon exists only while the window is hidden to it.
import path from 'node:path';
import type { Host, HostTray, HostWindow } from '../../../platform/host.js';
import { DisposableStore, type Disposer } from '../../../base/disposable.js';
import { revealWindow } from '../startup.js';
import type { UiPreferencesStore } from '../../ui-preferences.js';

export const TRAY_TOOLTIP = 'ZorvAgent';
export const TRAY_OPEN = '打开主窗口';
export const TRAY_QUIT = '退出 ZorvAgent';
export const TRAY_FAILED_TITLE = '无法隐藏到系统托盘';
export const TRAY_FAILED_TEXT = '请重试，或在设置中将关闭主窗口的方式改为「退出 ZorvAgent」。';

export function trayIconPath(app: Pick<Host['app'], 'resourcesPath'>): string {
  return path.join(app.resourcesPath, 'assets', 'zorvagent.ico');
}

/**
 * On every close request of `window`: closes normally while `bypass` holds or the close
 * behaviour is not "tray"; otherwise keeps the window, shows the tray icon and hides it.
 */
export function attachCloseToTray(
  host: Pick<Host, 'app' | 'tray' | 'dialogs'>,
  window: HostWindow,
  preferences: Pick<UiPreferencesStore, 'getCloseBehavior'>,
  bypass: () => boolean,
): Disposer {
  const store = new DisposableStore();
  let tray: HostTray | null = null;
  let trayListeners: Disposer | null = null;

  const destroyTray = (): void => {
    trayListeners?.();
    trayListeners = null;
    const t = tray;
    tray = null;
    if (t && !t.isDestroyed()) t.destroy();
  };

  const open = (): void => {
    if (!bypass()) revealWindow(window);
  };

  const showTray = (): void => {
    if (tray && !tray.isDestroyed()) return;
    const t = host.tray.create(trayIconPath(host.app));
    tray = t;
    t.setToolTip(TRAY_TOOLTIP);
    t.setContextMenu([{ label: TRAY_OPEN, click: open }, 'separator', { label: TRAY_QUIT, click: () => host.app.quit() }]);
    trayListeners = t.onClick(open);
  };

  store.add(
    window.onClose((event) => {
      if (bypass() || preferences.getCloseBehavior() !== 'tray') return;
      event.preventDefault();
      try {
        showTray();
        window.hide();
      } catch {
        destroyTray();
        revealWindow(window);
        host.dialogs.showErrorBox(TRAY_FAILED_TITLE, TRAY_FAILED_TEXT);
      }
    }),
  );
  store.add(window.onShow(() => destroyTray()));
  store.add(
    window.onClosed(() => {
      destroyTray();
      store.dispose();
    }),
  );
  store.add(destroyTray);
  return () => store.dispose();
}
