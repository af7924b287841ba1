// The bridge objects that the window's bridge script placed in the page before it loaded,
// typed from the one bridge table. Pages reach the main process only through these.
import { pageBridge } from '../../core/bridge/define.common.js';
import {
  CREATOR_REVIEW,
  ZORV_ACCOUNT_LOGIN,
  ZORV_ACCOUNT_MAIN,
  ZORV_AGENT,
  ZORV_BROWSER_CHROME,
  type BrowserChromeClient,
  type CreatorReviewClient,
  type LoginAccountClient,
  type MainAccountClient,
  type ZorvAgentClient,
} from '../../core/bridge/table.common.js';

export type { BrowserChromeClient, CreatorReviewClient, LoginAccountClient, MainAccountClient, ZorvAgentClient };

/** `zorvAgent` of the main window and the sidecar. */
export const zorvAgent = (): ZorvAgentClient | null => pageBridge(ZORV_AGENT);
/** `zorvAccount` of the login window. */
export const loginAccountBridge = (): LoginAccountClient | null => pageBridge(ZORV_ACCOUNT_LOGIN);
/** `zorvAccount` of the main window (and the sidecar, whose account requests are refused). */
export const mainAccountBridge = (): MainAccountClient | null => pageBridge(ZORV_ACCOUNT_MAIN);
/** `zorvBrowserChrome` of a shop-browser window's toolbar page. */
export const browserChromeBridge = (): BrowserChromeClient | null => pageBridge(ZORV_BROWSER_CHROME);
/** `creatorReview` of the creator-review window. */
export const creatorReviewBridge = (): CreatorReviewClient | null => pageBridge(CREATOR_REVIEW);
