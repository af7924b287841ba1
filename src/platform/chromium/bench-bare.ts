// The same operations done with bare playwright-core, as the benchmark's baseline.
import { chromium } from 'playwright-core';
import { serveLocal, APP_ORIGIN } from './local-pages.js';
import { baseArgs, sandboxAllowed } from './runtime.js';

/**
 * The baseline's timed start together with the operations a benchmark can repeat on the same open
 * page. `close` ends the whole browser, so the other two cannot be called after it.
 */
export interface BareRun {
  launchToBridgeMs: number;
  bridge(): Promise<void>;
  world(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The clock covers the browser launch, the routed page load and a first binding round trip. The
 * CDP session and the isolated world are made after it stops, so their cost stays out of
 * `launchToBridgeMs`.
 */
export async function bareRun(executablePath: string, pagesDir: string): Promise<BareRun> {
  const started = performance.now();
  const browser = await chromium.launch({ executablePath, headless: true, chromiumSandbox: sandboxAllowed(), args: baseArgs(false) });
  const context = await browser.newContext();
  await context.route(`${APP_ORIGIN}/**`, async (route) => {
    const reply = await serveLocal(pagesDir, route.request().url());
    await route.fulfill({ status: reply.status, headers: reply.headers, body: reply.body });
  });
  const page = await context.newPage();
  await page.exposeBinding('__bareCall', (_source, value: unknown) => ({ value }));
  await page.goto(`${APP_ORIGIN}/index.html`);
  await page.evaluate('__bareCall(1)');
  const launchToBridgeMs = performance.now() - started;
  const cdp = await context.newCDPSession(page);
  const { frameTree } = await cdp.send('Page.getFrameTree');
  // The context id belongs to the document loaded now; a navigation would end it, so `world`
  // relies on the page staying where it is.
  const { executionContextId } = await cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'bare' });
  return {
    launchToBridgeMs,
    bridge: async () => void (await page.evaluate('__bareCall(1)')),
    world: async () => void (await cdp.send('Runtime.evaluate', { expression: '1 + 1', contextId: executionContextId, returnByValue: true })),
    close: () => browser.close(),
  };
}
