// The reply module per reply, beside a bare playwright-core script that does the same
// clicks and typing with the same fixed waits, in the same shop tab (so with the same
// interception of its requests), at 10, 50 and 200 rows on the page.
//
// The fixed waits of a reply, on both sides: the dialog is looked for at once and then
// every 100 ms; after the text is filled, 300 ms before the submit; the outcome is looked
// for at once and then every 300 ms; the close ends once the dialog has stayed away for
// 400 ms, looked for every 100 ms. The module's random delay between replies is zero (the
// benchmark's copy of the definition lets its bounds start at 0). The stand-in answers a
// reply after 100 ms, as a platform does not answer at once: each side's first look after
// its submit then finds the dialog still open and its look 300 ms later the reply, so both
// sides wait the same polls, whichever of them happens to look a few milliseconds later
// (had the answer come at once, a side that looked later than the other would find it at
// its first look and save 300 ms, and the ratio would measure that race). Every other
// request is answered at once. The figure per reply is the mean interval between
// consecutive reply submissions that the stand-in received, less the time its handler
// spent answering (which both sides share; the 100 ms are a wait, not handler time).
// Rounds alternate, each on a fresh copy of the page.
import type { Page } from 'playwright-core';
import { systemClock } from '../src/base/clock.js';
import type { ModuleDefinition } from '../src/modules/registry.js';
import type { StandInHandler } from '../src/platform/host.js';
import { reviewPageUrl, startReviewE2E } from '../src/modules/review-reply/e2e-harness.js';
import { simReview } from '../sim/merchant/index.js';
import { alternate, MIN_ROUNDS, ratios, record, stats } from './report.js';

const REPLIES = 4;
/** How long the stand-in takes to answer a reply submission. */
const REPLY_ANSWER_MS = 100;
const TEXT = '感谢您的好评，欢迎再来！';
const ROW = '[data-testid="beast-core-table-body-tr"]';
const MODAL = '[data-testid="beast-core-modal"]';
const INPUT = 'textarea[data-testid="beast-core-textArea-htmlInput"]';
const SUBMIT = 'button[data-tracking-click-viewid="reply_btn"]';
const CLOSE = '[data-testid="beast-core-modal-icon-close"]';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The reply module as registered, but with delays that may be 0 s. */
function zeroDelays(definition: ModuleDefinition): ModuleDefinition {
  if (definition.id !== 'review_reply') return definition;
  const properties = definition.configSchema.properties;
  return {
    ...definition,
    configSchema: {
      ...definition.configSchema,
      properties: { ...properties, minDelay: { ...properties['minDelay']!, minimum: 0 }, maxDelay: { ...properties['maxDelay']!, minimum: 0 } },
    },
  };
}

interface Timing {
  /** performance.now() of every reply submission the stand-in received. */
  submissions: number[];
  /** Time spent inside the stand-in's handler. */
  handled: { start: number; end: number }[];
}

const newTiming = (): Timing => ({ submissions: [], handled: [] });

/** Mean interval between consecutive submissions, less the stand-in's time inside it. */
function perReply(timing: Timing): number {
  const s = timing.submissions;
  if (s.length < 2) throw new Error('fewer than two replies were submitted');
  const first = s[0]!;
  const last = s.at(-1)!;
  const standIn = timing.handled.filter((h) => h.start >= first && h.end <= last).reduce((sum, h) => sum + (h.end - h.start), 0);
  return (last - first - standIn) / (s.length - 1);
}

/** Whether row `index` shows an interaction in its header (the platform's sign of a posted reply). */
const interactionShown = (page: Page, index: number): Promise<boolean> =>
  page.evaluate(
    `/互动数[：:]\\s*[1-9]/.test(document.querySelectorAll(${JSON.stringify(ROW)})[${index}]?.previousElementSibling?.textContent ?? '')`,
  ) as Promise<boolean>;

/** One reply by hand, with the module's fixed waits. */
async function bareReply(page: Page, index: number): Promise<void> {
  await page.locator(ROW).nth(index).getByText('回复/互动', { exact: true }).click();
  const dialog = page.locator(MODAL).filter({ has: page.locator(INPUT) });
  const input = dialog.locator(INPUT);
  while (!(await input.isVisible())) await sleep(100);
  await input.fill(TEXT);
  await sleep(300);
  if ((await input.inputValue()) !== TEXT) throw new Error('the reply text did not take');
  await dialog.locator(SUBMIT).click();
  while (!(await interactionShown(page, index))) await sleep(300);
  let quietSince: number | null = null;
  for (;;) {
    if ((await dialog.count()) === 0) {
      quietSince ??= performance.now();
      if (performance.now() - quietSince >= 400) break;
    } else {
      quietSince = null;
      await dialog.locator(CLOSE).click({ timeout: 1000 }).catch(() => undefined);
    }
    await sleep(100);
  }
}

export async function run(): Promise<void> {
  let current = newTiming();
  const timedBy = (handler: StandInHandler): StandInHandler => async (request) => {
    const timing = current;
    if (request.method === 'POST' && new URL(request.url).pathname === '/api/evaluation/reply') {
      timing.submissions.push(performance.now());
      await sleep(REPLY_ANSWER_MS);
    }
    const start = performance.now();
    const answer = await handler(request);
    timing.handled.push({ start, end: performance.now() });
    return answer;
  };
  const e = await startReviewE2E({ taskClock: systemClock, adjust: zeroDelays, wrap: (h) => timedBy(h) });
  try {
    e.merchant.control.setScenario({ reviews: [simReview(1, { stars: 5 })], pageSize: 10, delayMs: 0 });
    await e.openShopBrowser();
    const tab = () => {
      const page = (e.activeTab() as unknown as { playwrightPage: Page | null }).playwrightPage;
      if (!page) throw new Error('the shop tab has no page to drive');
      return page;
    };
    /** A fresh page of `rows` five-star reviews in the shop tab. */
    const freshPage = async (rows: number): Promise<Page> => {
      e.merchant.control.setScenario({ reviews: Array.from({ length: rows }, (_, i) => simReview(i + 1, { stars: 5 })), pageSize: rows, delayMs: 0 });
      const page = tab();
      await page.goto(reviewPageUrl);
      await page.locator(ROW).nth(rows - 1).waitFor({ timeout: 30_000 });
      await e.waitForReady();
      return page;
    };

    for (const rows of [10, 50, 200]) {
      const agentRound = async (): Promise<number> => {
        await freshPage(rows);
        current = newTiming();
        const timing = current;
        const task = await e.runtime.runModule('review_reply', {
          replyScope: 'all-five-star',
          templatePreset: 'custom',
          templates: TEXT,
          minDelay: 0,
          maxDelay: 0,
          maxReplies: REPLIES,
          maxPages: 1,
          autoNext: false,
          autoSubmit: true,
          dryRun: false,
        });
        const done = await e.waitForTask((t) => t.id === task.id && (t.status === 'success' || t.status === 'failed' || t.restartRequired === true), 300_000);
        if (done.status !== 'success' || done.metrics?.['replied'] !== REPLIES) throw new Error(`agent run ended ${done.status}: ${done.currentStep}`);
        return perReply(timing);
      };
      const bareRound = async (): Promise<number> => {
        const page = await freshPage(rows);
        current = newTiming();
        const timing = current;
        for (let i = 0; i < REPLIES; i++) await bareReply(page, i);
        return perReply(timing);
      };
      const samples = await alternate(MIN_ROUNDS, agentRound, bareRound);
      record({
        bench: 'reply',
        name: `per reply, ${rows} rows on the page`,
        unit: 'ms',
        ours: stats(samples.ours),
        bare: stats(samples.bare),
        ratio: ratios(samples.ours, samples.bare),
        target: '≤ 1.1×',
        note: `${REPLIES} replies a round, equal fixed waits, same tab, replies answered after ${REPLY_ANSWER_MS} ms; bare = playwright-core script`,
      });
    }
  } finally {
    await e.close();
  }
}
