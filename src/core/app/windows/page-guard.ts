// Settings shared by the agent's own windows: the window is shown once its page is
// ready, the page never opens windows, and it cannot navigate away from its own address.
import type { Host, HostWindow, LocalPageName } from '../../../platform/host.js';
import { isSameUrl } from '../../../base/url.common.js';

const loads = new WeakMap<HostWindow, Promise<void>>();

/** Shows the window when its page is ready; refuses new windows and foreign navigations. */
export function guardWindowPage(window: HostWindow, pageUrl: string): void {
  window.onReadyToShow(() => {
    if (!window.isDestroyed()) window.show();
  });
  window.page.setWindowOpenHandler(() => undefined);
  window.page.setNavigationHandler((request) => isSameUrl(request.url, pageUrl));
}

/**
 * Starts loading `pageUrl` into the window's own page: the host's local page `name` when
 * the address is its own, else the address itself (a development page server).
 */
export function loadWindowPage(host: Pick<Host, 'windows'>, window: HostWindow, name: LocalPageName, pageUrl: string): Promise<void> {
  const load = isSameUrl(pageUrl, host.windows.pageUrl(name)) ? window.loadPage(name) : window.page.load(pageUrl);
  // A failed load is seen through the page's fail-load event; the promise stays for callers.
  load.catch(() => undefined);
  loads.set(window, load);
  return load;
}

/** The load that `loadWindowPage` started for the window, if any. */
export function windowPageLoad(window: HostWindow): Promise<void> | undefined {
  return loads.get(window);
}
