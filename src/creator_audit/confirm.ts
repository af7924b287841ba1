// The confirm phase: submits the merchant's decision for the rows chosen in the review
// window, one row after the other, and counts a row as confirmed only when the platform
// has taken it off the pending list. A row that fails is marked and the run goes on
// while the page stays the audited one.
import { AgentError } from '../base/errors.js';
import type { CreatorVideoPage } from './page-session.js';
import { markConfirmed, markRowExpired, type ResultEntry } from './results-store.js';
import { rowStatusTexts, type CreatorDecision } from './results.common.js';

/**
 * These texts begin with a Chinese character, which lets `toAuditError` pass them on to the
 * merchant instead of its fallback.
 */
export const CONFIRM_TEXTS = Object.freeze({
  pageGone: '审核页面已切换或仍在刷新。返回原店铺审核页后，可继续勾选尚未提交的视频。',
  notReady: '待审行未就绪，可定位后重试',
  notArmed: '三项选择或确认按钮未就绪，可定位后重试。',
  noReceipt: '已点击确认，未看到该视频移出待审列表。请核对平台结果，任务已停止。',
});

/** What the confirm phase uses of the module context. */
export interface ConfirmContext {
  readonly signal: AbortSignal;
  throwIfCancelled(): void;
  getCurrentPage(): Promise<unknown>;
  reportStep(text: string): void;
  reportMetrics(metrics: Readonly<Record<string, number>>): void;
  sleep(ms: number): Promise<void>;
}

/** A row failure that the run may go past. */
class RowFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RowFailure';
  }
}

/**
 * Tries 20 times with 250 ms between, about five seconds, so a page that is reloading can come
 * back. A failed read counts as not ready, while cancellation is checked outside the inner try and
 * does escape.
 */
export async function waitForAuditPage(page: CreatorVideoPage, context: ConfirmContext): Promise<boolean> {
  for (let attempt = 0; attempt < 20; attempt++) {
    context.throwIfCancelled();
    let valid = false;
    try {
      valid = (await page.read('valid')) === true;
    } catch {
      valid = false;
    }
    if (valid) return true;
    await context.sleep(250);
  }
  return false;
}

/**
 * Calls `onClicked` when the submit went through or threw, but not when it answered false, since
 * then nothing was clicked. The three 'choose' calls answer one question each.
 */
export async function submitVideoDecision(
  page: CreatorVideoPage,
  context: ConfirmContext,
  key: string,
  decision: CreatorDecision,
  onClicked: () => void,
): Promise<void> {
  for (let question = 0; question < 3; question++) {
    await context.getCurrentPage();
    await page.read('choose', key, decision);
  }
  await context.getCurrentPage();
  let armed: boolean;
  try {
    armed = await page.read('submit', key, decision);
  } catch (error) {
    // The click may have landed before the failure: the row waits for its receipt.
    onClicked();
    throw error;
  }
  if (!armed) throw new RowFailure(CONFIRM_TEXTS.notArmed);
  onClicked();
  // Waits up to ten seconds. The dialog comes before the receipt in each round, because no receipt
  // is given while the confirmation dialog is still open.
  for (let attempt = 0; attempt < 40; attempt++) {
    await context.sleep(250);
    await page.read('reviewDialog', key, decision);
    if ((await page.read('receipt', key, decision)) === true) return;
  }
  throw new Error(CONFIRM_TEXTS.noReceipt);
}

export async function confirmQueuedVideos(
  page: CreatorVideoPage,
  entries: readonly ResultEntry[],
  context: ConfirmContext,
  decision: CreatorDecision,
): Promise<void> {
  const n = entries.length;
  let checked = 0;
  let confirmed = 0;
  // `unconfirmed` covers the rows reached so far: with 5 selected, 3 checked and 2 confirmed it is
  // 1, not 3.
  const report = () => context.reportMetrics({ selected: n, total: n, confirmed, checked, unconfirmed: checked - confirmed });
  for (const entry of entries) {
    const { row, key } = entry;
    if (!(await waitForAuditPage(page, context))) throw new AgentError('MODULE_ERROR', CONFIRM_TEXTS.pageGone, 'permanent');
    await context.getCurrentPage();
    checked += 1;
    context.reportStep(`确认所选视频 ${checked} / ${n}`);
    if (row.status === rowStatusTexts.confirmed) {
      confirmed += 1;
      continue;
    }
    let clicked = false;
    try {
      // The row was clicked earlier without a receipt. Asking for that receipt first avoids
      // submitting a decision the platform has already taken.
      if (row.pendingReceipt && (await page.read('receipt', key, decision)) === true) {
        markConfirmed(row);
        confirmed += 1;
      } else {
        let answer: boolean | 'stale' | 'locked' = false;
        // Up to four seconds for the row to become ready. 'stale' and 'locked' are retried as
        // well, so the last answer is the one that counts.
        for (let attempt = 0; attempt < 16; attempt++) {
          answer = await page.read('restore', key, decision);
          if (answer === true) break;
          await context.sleep(250);
        }
        row.rowExpired = answer === 'stale';
        // A locked row is no failure of the run. It reports here because `continue` bypasses the
        // report at the end of the loop.
        if (answer === 'locked') {
          row.status = rowStatusTexts.locked;
          report();
          continue;
        }
        if (answer !== true) throw new RowFailure(CONFIRM_TEXTS.notReady);
        context.throwIfCancelled();
        // The callback marks the row at the moment of the click, so a failure while waiting for
        // the receipt leaves `pendingReceipt` set for the next run.
        await submitVideoDecision(page, context, key, decision, () => {
          clicked = true;
          row.decision = decision;
          row.pendingReceipt = true;
          row.selectable = false;
        });
        markConfirmed(row);
        confirmed += 1;
      }
    } catch (error) {
      // The order matters: an expired row must be scanned again, a clicked one must not be offered
      // as unsubmitted, and only a row that is neither becomes selectable again.
      if (row.rowExpired) markRowExpired(row);
      else if (clicked || row.pendingReceipt) row.status = rowStatusTexts.clickedUnconfirmed;
      else {
        row.selectable = true;
        row.status = rowStatusTexts.notSubmitted;
      }
      // A stop or an `AgentError` ends the run; after other errors it goes on to the next row if
      // the audit page is still there.
      if (context.signal.aborted || error instanceof AgentError) throw error;
      if (!(await waitForAuditPage(page, context))) throw error;
    }
    report();
  }
  context.reportStep(`平台已确认 ${confirmed} / ${n} 条，尚未确认 ${n - confirmed} 条。`);
}
