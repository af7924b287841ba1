/*
 * Runs the shared contract suite against a real headless Chromium host. Bridge calls,
 * subscriptions and reads travel as driver script text into the main world of the window's page,
 * while links and popups are triggered from an isolated world of the tab's page. Both ways return
 * before the browser has necessarily finished reacting, so the link and popup steps add a wait of
 * their own.
 */
import { pageScriptCall } from '../../base/page-scripts.js';
import { createChromiumHost, type ChromiumHost } from '../chromium/index.js';
import type { HostPage } from '../host.js';
import { hostContract, type CallOutcome } from './suite.js';
import { writeFixturePages } from './fixture-pages.js';

/**
 * Written once at load and shared by every host the suite creates, including the two of the
 * restart test.
 */
const pagesDir = writeFixturePages();
const drive = (host: unknown, win: Parameters<ChromiumHost['testing']['evaluateMainWorld']>[0], arg: unknown) =>
  (host as ChromiumHost).testing.evaluateMainWorld(win, pageScriptCall('platform/contract/driver', arg));

/** Resolves at the page's next commit or failed load, or after `ms`. */
function nextNavigationOutcome(page: HostPage, ms = 2_000): Promise<void> {
  // Whichever comes first ends the wait and removes the timer and both listeners. It never
  // rejects: a refused navigation may give neither event, and then the timeout resolves it.
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      a();
      b();
      resolve();
    };
    const timer = setTimeout(done, ms);
    const a = page.onDidNavigate(done);
    const b = page.onDidFailLoad(done);
  });
}

hostContract({
  name: 'chromium',
  createHost: (standIns) => createChromiumHost({ standIns, pagesDir, headless: true, endProcess: false }),
  call: async (host, win, object, method, args, fromChild) =>
    (await drive(host, win, { op: 'call', object, method, args, fromChild: fromChild === true })) as CallOutcome,
  subscribe: async (host, win, object, method, key) => void (await drive(host, win, { op: 'subscribe', object, method, key })),
  unsubscribe: async (host, win, key) => void (await drive(host, win, { op: 'unsubscribe', key })),
  received: async (host, win, key) => (await drive(host, win, { op: 'received', key })) as unknown[][],
  followLink: async (_host, page, url) => {
    // Listening starts before the link is followed, otherwise a fast commit could slip past and
    // the step would sit out the full two seconds.
    const outcome = nextNavigationOutcome(page);
    await page.runInWorld(1002, pageScriptCall('platform/contract/world', { op: 'link', url }));
    await outcome;
  },
  closeWindow: async (host, win, fromChild) =>
    void (await (host as ChromiumHost).testing.evaluateMainWorld(win, fromChild ? "document.querySelector('iframe').contentWindow.close()" : 'window.close()')),
  openWindow: async (_host, page, url) => {
    await page.runInWorld(1002, pageScriptCall('platform/contract/world', { op: 'open', url }));
    // No event is awaited here, so a fixed pause gives the host time to see the request.
    await new Promise((r) => setTimeout(r, 300));
  },
  viewport: async (host, win) => {
    const [width, height] = (await (host as ChromiumHost).testing.evaluateMainWorld(win, '[innerWidth, innerHeight]')) as [number, number];
    return { width, height };
  },
  scripts: () => {},
});
