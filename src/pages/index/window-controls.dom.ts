// The main window's own window buttons: the window has no system title bar, so the page
// draws minimise, maximise/restore and close and sends them through the bridge. The
// close-behaviour setting is mounted first: it decides what the close button does.
import type { ZorvAgentClient } from '../lib/bridges.dom.js';
import { h, lineIcon } from '../lib/ui.dom.js';

const FAILED = '窗口操作未完成，请重试。';

type WindowBridge = Pick<ZorvAgentClient, 'windowCommand' | 'getWindowState' | 'onWindowStateChanged'>;

export interface WindowControlsOptions {
  /** Where the buttons go. */
  container: HTMLElement;
  /** The title bar's screen-reader status line. */
  status: HTMLElement;
  /** Mounts the close-behaviour setting; returns its disposer. */
  mountCloseBehavior: () => () => void;
}

export function mountWindowControls(agent: WindowBridge, options: WindowControlsOptions): () => void {
  const { container, status } = options;
  const disposeCloseBehavior = options.mountCloseBehavior();
  let disposed = false;
  let pushes = 0;
  const minimize = h('button', { type: 'button', class: 'icon window-control', 'aria-label': '最小化', title: '最小化' });
  minimize.appendChild(lineIcon('M6 12h12'));
  const maximize = h('button', { type: 'button', class: 'icon window-control', 'aria-label': '最大化', title: '最大化', 'data-maximized': 'false' });
  maximize.appendChild(lineIcon('M6 6h12v12H6z'));
  const close = h('button', { type: 'button', class: 'icon window-control close', 'aria-label': '关闭窗口', title: '关闭窗口' });
  close.appendChild(lineIcon('M6 6l12 12M18 6L6 18'));
  const group = h('div', { class: 'window-controls' }, minimize, maximize, close);
  container.appendChild(group);

  const applyState = (state: { maximized: boolean }) => {
    const label = state.maximized ? '向下还原' : '最大化';
    maximize.setAttribute('aria-label', label);
    maximize.title = label;
    maximize.dataset.maximized = state.maximized ? 'true' : 'false';
  };
  const send = (command: 'minimize' | 'toggle-maximize' | 'close') => () => {
    agent.windowCommand(command).catch(() => {
      if (!disposed) status.textContent = FAILED;
    });
  };
  const handlers: [HTMLButtonElement, () => void][] = [
    [minimize, send('minimize')],
    [maximize, send('toggle-maximize')],
    [close, send('close')],
  ];
  for (const [b, f] of handlers) b.addEventListener('click', f);
  const unsubscribe = agent.onWindowStateChanged((state) => {
    pushes++;
    applyState(state);
  });
  const startedAt = pushes;
  agent.getWindowState().then(
    (state) => {
      if (!disposed && pushes === startedAt) applyState(state);
    },
    () => undefined,
  );
  return () => {
    disposed = true;
    unsubscribe();
    for (const [b, f] of handlers) b.removeEventListener('click', f);
    group.remove();
    disposeCloseBehavior();
  };
}
