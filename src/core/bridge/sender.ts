// Sender checks: every request handler first asks who sent the request. The sender
// comes from the host (page, window, frame), never from the page's own words.
import type { HostWindow, Sender } from '../../platform/host.js';
import type { SenderCheck } from './bridges.js';
import { isSameUrl } from '../../base/url.common.js';

export const UNTRUSTED_RENDERER = 'Rejected IPC request from an untrusted renderer';
export const STORAGE_MIGRATION_MAIN_ONLY = 'Storage migration is only available in the main window';
export const CLOSE_BEHAVIOR_MAIN_ONLY = '仅主窗口可设置关闭方式。';
export const UNTRUSTED_WINDOW_CONTROL = 'Untrusted window control request';
export const UNTRUSTED_UPDATE = 'Untrusted update request';

/** The addresses of the main page and of the sidecar page beside it. */
export interface TrustedPages {
  mainUrl: string;
  sidecarUrl: string;
}

/** True when the sending frame exists, is its page's top frame and is at `url`. */
export function isTopFrameAt(sender: Sender, url: string): boolean {
  const frame = sender.frame;
  return !!frame && frame.isTop === true && !sender.page.isDestroyed() && isSameUrl(frame.url, url);
}

/** The main page or the sidecar page, from its top frame. */
export function assertTrustedSender(sender: Sender, pages: TrustedPages): void {
  if (!isTopFrameAt(sender, pages.mainUrl) && !isTopFrameAt(sender, pages.sidecarUrl)) throw new Error(UNTRUSTED_RENDERER);
}

/** `assertTrustedSender`, and in addition the frame is the main page; else `text`. */
export function assertMainPageSender(sender: Sender, pages: TrustedPages, text: string): void {
  assertTrustedSender(sender, pages);
  if (!isTopFrameAt(sender, pages.mainUrl)) throw new Error(text);
}

/**
 * The request comes from `window`'s own page (the window exists), from its top frame,
 * at `url`; else `text`.
 */
export function assertWindowSender(sender: Sender, window: HostWindow | null | undefined, url: string, text: string): void {
  if (!window || window.isDestroyed() || sender.page !== window.page || !isTopFrameAt(sender, url)) throw new Error(text);
}

/**
 * The check of the main-window-and-sidecar group (and of the AI, personal-AI,
 * work-dashboard and listing groups): trusted sender; `migrateStorage` and
 * `closeBehavior` only from the main page.
 */
export function trustedSenderCheck(pages: () => TrustedPages): SenderCheck {
  return (sender, method) => {
    const p = pages();
    assertTrustedSender(sender, p);
    if (method === 'migrateStorage') assertMainPageSender(sender, p, STORAGE_MIGRATION_MAIN_ONLY);
    else if (method === 'closeBehavior') assertMainPageSender(sender, p, CLOSE_BEHAVIOR_MAIN_ONLY);
  };
}

/** Window controls: only the main window's own page. */
export function windowControlCheck(mainWindow: () => HostWindow | null | undefined, mainUrl: () => string): SenderCheck {
  return (sender) => assertWindowSender(sender, mainWindow(), mainUrl(), UNTRUSTED_WINDOW_CONTROL);
}

/** Update requests: only the main window's own page. */
export function updateSenderCheck(mainWindow: () => HostWindow | null | undefined, mainUrl: () => string): SenderCheck {
  return (sender) => assertWindowSender(sender, mainWindow(), mainUrl(), UNTRUSTED_UPDATE);
}
