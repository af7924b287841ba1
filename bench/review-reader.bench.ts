// Reading the review list at 10, 50 and 200 rows: the agent's reader through the
// controlled DOM bridge (operation script, envelope and answer checks) beside an
// independent bare `page.evaluate` written here, which reads the same fields straight
// from the page's DOM. Both outputs are checked equal before any figure is printed.
// Rounds alternate; each round is the mean of a batch of reads.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startReviewPage, waitFor } from '../src/browser/bridge/review-page.harness.js';
import { simReview, type StarCount } from '../sim/merchant/index.js';
import { alternate, MIN_ROUNDS, ratios, record, stats } from './report.js';

const ROUNDS = Math.max(MIN_ROUNDS, 7);
const READS_PER_ROUND = 10;

/**
 * A plain reader of the review list, as a script author would write it against this page
 * (page code, so kept as the text that is evaluated).
 */
const BARE_READ = `(() => {
  const spaced = (text) => text.replace(/\\u200b/g, '').replace(/\\s+/g, ' ').trim();
  const field = (text, max) => {
    const value = text === undefined ? '' : spaced(text);
    return value === '' ? null : value.slice(0, max);
  };
  const textOf = (element) => (element ? (element.innerText ?? element.textContent ?? '') : '');
  const hasAction = (root, label) =>
    root !== null && Array.from(root.querySelectorAll('a, button, [role="button"]')).some((candidate) => spaced(textOf(candidate)) === label);
  const rows = Array.from(document.querySelectorAll('tr[data-testid="beast-core-table-body-tr"]'))
    .slice(0, 200)
    .map((row) => {
      const rowText = spaced(textOf(row));
      const previous = row.previousElementSibling;
      const previousText = previous ? spaced(textOf(previous)) : '';
      const header = previous && previousText.includes('用户评价分') ? previous : null;
      const stars = header ? header.querySelectorAll('svg[data-testid="beast-core-icon-star_filled"]').length : 0;
      const cell = (row.cells && row.cells[0]) || row.querySelector('td, th');
      const wrapper = cell ? cell.querySelector('[class*="logic_reviewWrapper"]') : null;
      const textElement = wrapper ? wrapper.firstElementChild : null;
      const idText = spaced(textOf(row.querySelector('[class*="goods-id"]')));
      const count = header ? /互动数\\s*[:：]\\s*(\\d+)/.exec(previousText) : null;
      return {
        starCount: stars >= 1 && stars <= 5 ? stars : null,
        orderNumber: field(/订单编号\\s*[:：]\\s*([0-9-]+)/.exec(rowText)?.[1], 64),
        productId: field(/(?<![A-Za-z0-9_])ID\\s*[:：]\\s*([0-9]{5,})/i.exec(idText !== '' ? idText : rowText)?.[1], 64),
        reviewTime: field(/20\\d\\d-\\d\\d-\\d\\d\\s\\d\\d:\\d\\d:\\d\\d/.exec(rowText)?.[0], 32),
        reviewText: textElement ? field(textOf(textElement), 1000) : null,
        interactionCount: count ? Number(count[1]) : null,
        hasReplyAction: hasAction(row, '回复/互动'),
        hasReportAction: hasAction(row.querySelector('[data-tracking-click-viewid="report"]'), '举报'),
      };
    });
  const next = document.querySelector('li[data-testid="beast-core-pagination-next"]');
  return {
    structureFound: document.querySelector('#mf-mms-goods-container') !== null,
    rows,
    nextPage: {
      present: next !== null,
      disabled: next !== null && (next.classList.contains('disabled') || next.getAttribute('aria-disabled') === 'true' || getComputedStyle(next).pointerEvents === 'none'),
    },
  };
})()`;

export async function run(): Promise<void> {
  const h = await startReviewPage();
  try {
    for (const count of [10, 50, 200]) {
      await h.open({ reviews: Array.from({ length: count }, (_, i) => simReview(i + 1, { stars: (1 + (i % 5)) as StarCount })), pageSize: count });
      const page = (h.view.page as unknown as { playwrightPage: Page | null }).playwrightPage;
      if (!page) throw new Error('the review tab has no page to drive');
      await waitFor(async () => (await h.bridge.readPddEvaluationPage()).rows.length === count, `${count} rows`);
      const ours = async () => h.bridge.readPddEvaluationPage();
      const bare = async () => page.evaluate(BARE_READ);
      // JSON copies: the agent's answer is a checked, frozen record; the rows must be the same.
      assert.deepEqual(JSON.parse(JSON.stringify(await bare())), JSON.parse(JSON.stringify(await ours())), `the bare read differs at ${count} rows`);
      const batch = (read: () => Promise<unknown>) => async () => {
        const started = performance.now();
        for (let i = 0; i < READS_PER_ROUND; i++) await read();
        return (performance.now() - started) / READS_PER_ROUND;
      };
      await batch(ours)();
      await batch(bare)();
      const samples = await alternate(ROUNDS, batch(ours), batch(bare));
      record({
        bench: 'reader',
        name: `read the review list, ${count} rows`,
        unit: 'ms',
        ours: stats(samples.ours),
        bare: stats(samples.bare),
        ratio: ratios(samples.ours, samples.bare),
        target: count === 200 ? '≤ 1.3×' : undefined,
        note: `each round the mean of ${READS_PER_ROUND} reads; bare = page.evaluate of a plain reader, output checked equal`,
      });
    }
  } finally {
    await h.close();
  }
}
