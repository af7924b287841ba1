// The main window draws its own title bar: its page minimises, maximises and closes the
// window through `windowCommand`, reads `getWindowState` and hears every change of the
// maximised state. Only the window's own page, from its top frame at its own address,
// may ask.
import type { Host, HostWindow } from '../../../platform/host.js';
import { pushTo, registerRequestGroup, ZORV_AGENT } from '../../bridge/bridges.js';
import { DisposableStore, type Disposer } from '../../../base/disposable.js';
import { windowControlCheck } from '../../bridge/sender.js';
import type { WindowCommand, WindowState } from '../../window-state.common.js';

export type { WindowCommand, WindowState };

export function attachWindowControls(host: Pick<Host, 'ipc'>, window: HostWindow, pageUrl: string): Disposer {
  const store = new DisposableStore();
  store.add(
    registerRequestGroup(host.ipc, ZORV_AGENT, windowControlCheck(() => window, () => pageUrl), {
      getWindowState: (): WindowState => Object.freeze({ maximized: window.isMaximized() }),
      windowCommand: (_sender, command) => {
        if (command === 'minimize') window.minimize();
        else if (command === 'toggle-maximize') {
          if (window.isMaximized()) window.unmaximize();
          else window.maximize();
        } else if (command === 'close') window.close();
        else throw new Error('Invalid window command');
        return undefined;
      },
    }),
  );
  const send = (maximized: boolean) => {
    if (!window.isDestroyed()) pushTo(host.ipc, ZORV_AGENT, 'onWindowStateChanged', window, Object.freeze({ maximized }));
  };
  store.add(window.onMaximize(() => send(true)));
  store.add(window.onUnmaximize(() => send(false)));
  store.add(window.onClosed(() => store.dispose()));
  return () => store.dispose();
}
