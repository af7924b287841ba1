// A listing job's hold on one tab of the shop browser: the address gate at hand-over,
// the check that the tab is still the same page of the same shop, and the page job run
// in the tab's isolated world 1003 under a lease that the runner renews every second.
// A navigation in the tab, a stop or a failed renewal aborts the page job; a page job
// whose lease is not renewed stops itself within five seconds.
import { pageScriptCall } from '../base/page-scripts.js';
import type { Disposer } from '../base/disposable.js';
import type { Clock } from '../base/clock.js';
import type { HostPage } from '../platform/host.js';
import { merchantHost, storefrontHosts } from '../browser/deployment.js';
import { isCaptureOperation, type ListingOperation, type ListingTarget } from './jobs.common.js';
import type { ListingPackage } from './record.common.js';

export const LISTING_WORLD = 1003 as const;
export const RENEW_INTERVAL_MS = 1000;

export const PAGE_SESSION_TEXTS = Object.freeze({
  unsupportedPage: '当前页面不是支持的拼多多商品页面。',
  changed: '店铺、标签页或商品页面已改变，已停止。',
  merchantOnly: '请在商家后台商品页面执行此操作。',
  publicOnly: '请手动打开拼多多公开商品页，再明确点击读取。',
  stopped: '操作已停止。',
  navigated: '页面发生导航，已停止后续操作。',
  invalidResult: '网页返回了无效结果。',
});

/** What a page job answered: log lines, and for a capture the page's snapshot (unchecked). */
export interface PageJobResult {
  readonly messages: readonly unknown[];
  readonly snapshot?: unknown;
}

export interface ListingPageSession {
  readonly target: ListingTarget;
  /** Fails when the tab, its document, its address or the shop is no longer the one handed over. */
  assertCurrent(): void;
  run(jobId: string, operation: ListingOperation, pkg: ListingPackage | null, signal: AbortSignal, renew: () => Promise<void> | void): Promise<PageJobResult>;
}

export function buildListingJobScript(jobId: string, operation: ListingOperation, pkg: ListingPackage | null): string {
  return pageScriptCall('listing/job', { id: jobId, operation, package: pkg ?? null });
}

export function buildListingLeaseScript(jobId: string, action: 'renew' | 'abort'): string {
  return pageScriptCall('listing/lease', { id: jobId, action });
}

const fail = (message: string): never => {
  throw new Error(message);
};

interface Address {
  host: string;
  path: string;
}

function gatedAddress(address: string): Address | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const host = url.hostname.toLowerCase();
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.port !== '') return null;
  if (host !== merchantHost && !storefrontHosts.includes(host)) return null;
  return { host, path: url.pathname };
}

/**
 * The page side's own text of a failed page job: the host reports what the page threw
 * with its error name and stack, of which only the message is the user's.
 */
export function pageFailureText(error: unknown): string {
  const raw = error instanceof Error ? error.message : String(error);
  const first = raw.split('\n')[0]!.trim();
  return first.replace(/^(?:Uncaught )?[A-Za-z_$][\w$]*: /, '').trim() || PAGE_SESSION_TEXTS.invalidResult;
}

export interface PageSessionOptions {
  clock: Pick<Clock, 'setInterval' | 'clearInterval'>;
  /** The job and lease scripts (default: the built page scripts). */
  jobScript?: typeof buildListingJobScript;
  leaseScript?: typeof buildListingLeaseScript;
}

/**
 * Binds a job to `page`, the shop browser's active tab; `stillCurrent` stays true only
 * while the same window shows the same tab of the same shop with a usable session.
 */
export function createListingPageSession(page: HostPage, target: ListingTarget, stillCurrent: () => boolean, options: PageSessionOptions): ListingPageSession {
  const address = gatedAddress(target.url);
  if (!address) fail(PAGE_SESSION_TEXTS.unsupportedPage);
  const document = page.documentToken();
  const jobScript = options.jobScript ?? buildListingJobScript;
  const leaseScript = options.leaseScript ?? buildListingLeaseScript;
  const frozenTarget = Object.freeze({ ...target });

  const assertCurrent = (): void => {
    let current = false;
    try {
      current = !page.isDestroyed() && page.documentToken() === document && page.url() === target.url && stillCurrent();
    } catch {
      current = false;
    }
    if (!current) fail(PAGE_SESSION_TEXTS.changed);
  };

  const sendLease = (jobId: string, action: 'renew' | 'abort') => {
    if (page.isDestroyed()) return;
    try {
      void page.runInWorld(LISTING_WORLD, leaseScript(jobId, action)).catch(() => undefined);
    } catch {
      // a lease that cannot be sent is like one that failed
    }
  };

  const run: ListingPageSession['run'] = async (jobId, operation, pkg, signal, renew) => {
    assertCurrent();
    if (operation === 'capture_public') {
      if (!storefrontHosts.includes(address!.host) || address!.path !== '/goods.html') fail(PAGE_SESSION_TEXTS.publicOnly);
    } else if (address!.host !== merchantHost) {
      fail(PAGE_SESSION_TEXTS.merchantOnly);
    }
    await renew();
    assertCurrent();
    if (signal.aborted) fail(PAGE_SESSION_TEXTS.stopped);

    let finished = false;
    let recorded: Error | null = null;
    const record = (error: unknown) => {
      recorded ??= error instanceof Error ? error : new Error(String(error));
      sendLease(jobId, 'abort');
    };
    const disposers: Disposer[] = [];
    const onAbort = () => sendLease(jobId, 'abort');
    signal.addEventListener('abort', onAbort);
    disposers.push(() => signal.removeEventListener('abort', onAbort));
    disposers.push(page.onDidStartNavigation(() => record(new Error(PAGE_SESSION_TEXTS.navigated))));
    let renewing = false;
    const tick = async () => {
      if (finished || renewing) return;
      renewing = true;
      try {
        assertCurrent();
        if (signal.aborted) fail(PAGE_SESSION_TEXTS.stopped);
        await renew();
        assertCurrent();
        if (!finished && !signal.aborted) sendLease(jobId, 'renew');
      } catch (error) {
        record(error);
      } finally {
        renewing = false;
      }
    };
    const timer = options.clock.setInterval(() => void tick(), RENEW_INTERVAL_MS);
    try {
      let result: unknown;
      try {
        result = await page.runInWorld(LISTING_WORLD, jobScript(jobId, operation, pkg));
      } catch (error) {
        // The page's own failures are user texts; the host's (a document that went away
        // under the script) are not, and then what the runner saw is the reason.
        const text = pageFailureText(error);
        if (!/[\u4e00-\u9fff]/.test(text)) throw recorded ?? new Error(PAGE_SESSION_TEXTS.changed);
        throw new Error(text);
      }
      if (recorded) throw recorded;
      if (signal.aborted) fail(PAGE_SESSION_TEXTS.stopped);
      if (operation !== 'category') assertCurrent();
      const value = result as { messages?: unknown; snapshot?: unknown } | null;
      if (value === null || typeof value !== 'object' || Array.isArray(value) || !Array.isArray(value.messages)) fail(PAGE_SESSION_TEXTS.invalidResult);
      return isCaptureOperation(operation) ? { messages: value!.messages as unknown[], snapshot: value!.snapshot } : { messages: value!.messages as unknown[] };
    } finally {
      finished = true;
      options.clock.clearInterval(timer);
      for (const dispose of disposers) dispose();
      sendLease(jobId, 'abort');
    }
  };

  return Object.freeze({ target: frozenTarget, assertCurrent, run });
}
