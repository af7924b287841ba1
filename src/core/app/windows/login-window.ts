// The login window, shown while the workspace is locked: a small fixed window whose
// title-bar buttons are drawn by the platform over the page, coloured once by the
// platform's dark flag at creation.
import type { BridgeDefinition, ContextMenuItem, ContextMenuRequest, Host, HostWindow, WindowOptions } from '../../../platform/host.js';
import { LOGIN_BRIDGE } from '../../bridge/bridges.js';
import { guardWindowPage, loadWindowPage } from './page-guard.js';

export const LOGIN_WINDOW_TITLE = '登录 ZorvAgent';
export const LOGIN_WINDOW_SIZE = Object.freeze({ width: 440, height: 580 });

export function loginWindowOptions(host: Pick<Host, 'screen' | 'theme'>, bridge: BridgeDefinition): WindowOptions {
  const area = host.screen.primaryWorkArea();
  const width = Math.max(1, Math.min(LOGIN_WINDOW_SIZE.width, area.width));
  const height = Math.max(1, Math.min(LOGIN_WINDOW_SIZE.height, area.height));
  const dark = host.theme.shouldUseDarkColors();
  return {
    title: LOGIN_WINDOW_TITLE,
    width,
    height,
    maxWidth: area.width,
    maxHeight: area.height,
    resizable: false,
    maximizable: false,
    show: false,
    titleBar: {
      hidden: true,
      overlay: dark ? { color: '#151515', symbolColor: '#f3e8c8', height: 48 } : { color: '#ffffff', symbolColor: '#183344', height: 48 },
    },
    backgroundColor: dark ? '#151515' : '#ffffff',
    bridges: bridge,
  };
}

/** Password fields get a one-item paste menu; nothing else gets a menu. */
export function loginContextMenu(request: ContextMenuRequest): ContextMenuItem[] | null {
  if (request.isEditable && request.formControlType === 'input-password') {
    return [{ label: '粘贴', role: 'paste', enabled: request.canPaste }];
  }
  return null;
}

/** Creates the login window and starts loading the login page. */
export function createLoginWindow(host: Pick<Host, 'windows' | 'screen' | 'theme'>, pageUrl: string, bridge: BridgeDefinition = LOGIN_BRIDGE): HostWindow {
  const window = host.windows.create(loginWindowOptions(host, bridge));
  guardWindowPage(window, pageUrl);
  window.page.setContextMenuHandler(loginContextMenu);
  void loadWindowPage(host, window, 'login', pageUrl);
  return window;
}
