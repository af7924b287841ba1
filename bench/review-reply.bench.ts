// The reply module's own overhead per reply on the real host, beside a plain
// playwright-core script that performs the same clicks and typing on the same stand-in
// page. The configured delays are zero (the benchmark's copy of the definition lets the
// delay bounds start at 0), the page reacts without delay, and the stand-in's own
// latency (the time its handler spends answering, which both runs share) is subtracted.
// The figure per reply is the mean interval between two consecutive reply submissions;
// what remains on the agent's side is its page checks and the fixed settle and poll
// sleeps of the reply dialog port and the module context.
import { systemClock } from '../src/base/clock.js';
import type { ModuleDefinition } from '../src/modules/registry.js';
import type { StandInHandler } from '../src/platform/host.js';
import { reviewPageUrl, startReviewE2E } from '../src/modules/review-reply/e2e-harness.js';
import { simReview } from '../sim/merchant/index.js';

const REVIEWS = 20;
const TEXT = '感谢您的好评，欢迎再来！';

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
  /** Time spent inside the stand-in's handler, with the moment each answer left. */
  handled: { start: number; end: number }[];
}

function timed(timing: Timing): (handler: StandInHandler) => StandInHandler {
  return (handler) => async (request) => {
    const start = performance.now();
    if (request.method === 'POST' && new URL(request.url).pathname === '/api/evaluation/reply') timing.submissions.push(start);
    const answer = await handler(request);
    timing.handled.push({ start, end: performance.now() });
    return answer;
  };
}

/** Mean interval between consecutive submissions, less the stand-in's time inside it. */
function perReply(timing: Timing): number {
  const s = timing.submissions;
  if (s.length < 2) throw new Error('fewer than two replies were submitted');
  const first = s[0]!;
  const last = s.at(-1)!;
  const standIn = timing.handled.filter((h) => h.start >= first && h.end <= last).reduce((sum, h) => sum + (h.end - h.start), 0);
  return (last - first - standIn) / (s.length - 1);
}

const reviews = () => Array.from({ length: REVIEWS }, (_, i) => simReview(i + 1, { stars: 5 }));

export async function run(): Promise<void> {
  const agentTiming: Timing = { submissions: [], handled: [] };
  const bareTiming: Timing = { submissions: [], handled: [] };
  let current = agentTiming;
  const e = await startReviewE2E({ taskClock: systemClock, adjust: zeroDelays, wrap: (h) => (request) => timed(current)(h)(request) });
  try {
    e.merchant.control.setScenario({ reviews: reviews(), pageSize: 50, delayMs: 0 });
    await e.openShopBrowser();

    // The agent.
    const task = await e.runtime.runModule('review_reply', {
      replyScope: 'all-five-star',
      templatePreset: 'custom',
      templates: TEXT,
      minDelay: 0,
      maxDelay: 0,
      maxReplies: REVIEWS,
      maxPages: 1,
      autoNext: false,
      autoSubmit: true,
      dryRun: false,
    });
    const done = await e.waitForTask((t) => t.id === task.id && (t.status === 'success' || t.status === 'failed' || t.restartRequired === true), 300_000);
    if (done.status !== 'success' || done.metrics?.['replied'] !== REVIEWS) throw new Error(`agent run ended ${done.status}: ${done.currentStep}`);
    const agent = perReply(agentTiming);

    // The same clicks and typing, as a plain script, on a fresh copy of the page.
    current = bareTiming;
    e.merchant.control.setScenario({ reviews: reviews(), pageSize: 50, delayMs: 0 });
    const browser = await e.host.testing.appBrowser();
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(reviewPageUrl);
      const rows = page.locator('[data-testid="beast-core-table-body-tr"]');
      await rows.nth(REVIEWS - 1).waitFor();
      for (let i = 0; i < REVIEWS; i++) {
        const row = rows.nth(i);
        await row.getByText('回复/互动', { exact: true }).click();
        const dialog = page.locator('[data-testid="beast-core-modal"]').filter({ hasText: '快捷回复' });
        await dialog.locator('textarea[data-testid="beast-core-textArea-htmlInput"]').fill(TEXT);
        await dialog.locator('[data-tracking-click-viewid="reply_btn"]').click();
        await dialog.waitFor({ state: 'detached' });
        // The row's header shows the new interaction.
        await page.waitForFunction(
          `/互动数[：:]\\s*1/.test(document.querySelectorAll('[data-testid="beast-core-table-body-tr"]')[${i}]?.previousElementSibling?.textContent ?? '')`,
        );
      }
    } finally {
      await context.close();
    }
    const bare = perReply(bareTiming);

    process.stdout.write(`agent per reply (delays zero, stand-in time subtracted): ${agent.toFixed(1)} ms\n`);
    process.stdout.write(`plain playwright-core script per reply: ${bare.toFixed(1)} ms\n`);
    process.stdout.write(`ratio agent / plain: ${(agent / bare).toFixed(2)}\n`);
  } finally {
    await e.close();
  }
}
