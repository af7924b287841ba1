// Submission bookkeeping for the review modules' end-to-end runs against the merchant
// stand-in: every reply and report the page sent, counted per review, so that tests can
// assert that nothing was submitted twice and nothing outside the chosen stars was
// touched; and a captcha that appears in the middle of a run, after a given number of
// submissions, the way the platform interrupts a busy merchant with a verification page.
// Test fixture only: product code never imports it.
import type { StandInHandler, StandInRequest, StandInResponse } from '../../src/platform/host.js';
import type { MerchantControl, StarCount } from './index.js';

export interface SubmissionSummary {
  /** Review id -> number of submissions (replies and reports together). */
  readonly perReview: ReadonlyMap<string, number>;
  /** Reviews that were submitted more than once. */
  readonly duplicates: readonly string[];
  /** The star counts of every review that received a submission. */
  readonly starsTouched: readonly number[];
  readonly total: number;
}

export function summarizeSubmissions(control: MerchantControl): SubmissionSummary {
  const perReview = new Map<string, number>();
  for (const entry of [...control.replies, ...control.reports]) perReview.set(entry.reviewId, (perReview.get(entry.reviewId) ?? 0) + 1);
  const duplicates = [...perReview].filter(([, n]) => n > 1).map(([id]) => id);
  const starsTouched = [...new Set([...perReview.keys()].map((id) => control.review(id)?.stars ?? 0))].sort();
  return { perReview, duplicates, starsTouched, total: control.replies.length + control.reports.length };
}

export interface MidRunCaptcha {
  /** The wrapped handler to serve instead of the stand-in's own. */
  readonly handler: StandInHandler;
  /**
   * After `count` submissions, the review page is answered with a verification page until
   * `clear()`; `onDue` tells the test (playing the platform) when to send the tab there.
   */
  arm(count: number, onDue: () => void): void;
  /**
   * The user passed the verification: the review page is served again, with the star
   * filter it had before (the platform brings the merchant back to the same list).
   */
  clear(): void;
  readonly showing: boolean;
}

const CAPTCHA_HTML = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>安全验证</title>
<link rel="stylesheet" href="/static/merchant.css"></head><body><div class="verify">
<div class="captcha-box">请拖动下方拼图完成验证</div><p>请完成安全验证后继续访问。</p></div></body></html>`;

const isSubmission = (request: StandInRequest): boolean => {
  if (request.method !== 'POST') return false;
  const path = new URL(request.url).pathname;
  return path === '/api/evaluation/reply' || path === '/api/evaluation/report';
};

const isReviewDocument = (request: StandInRequest): boolean =>
  request.method === 'GET' && /^\/goods\/evaluation\/index\/?$/.test(new URL(request.url).pathname);

export function midRunCaptcha(inner: StandInHandler, control: MerchantControl): MidRunCaptcha {
  let submissions = 0;
  let armedAt: number | null = null;
  let onDue: (() => void) | null = null;
  let showing = false;
  const handler: StandInHandler = async (request): Promise<StandInResponse> => {
    if (showing && isReviewDocument(request)) {
      return { status: 200, headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }, body: CAPTCHA_HTML };
    }
    const response = await inner(request);
    if (isSubmission(request) && response.status === 200) {
      submissions += 1;
      if (armedAt !== null && submissions >= armedAt) {
        armedAt = null;
        showing = true;
        const due = onDue;
        onDue = null;
        // After the platform has answered the submission.
        setTimeout(() => due?.(), 0);
      }
    }
    return response;
  };
  return {
    handler,
    arm(count, due) {
      armedAt = submissions + count;
      onDue = due;
    },
    clear() {
      showing = false;
      const last = control.listRequests.at(-1);
      if (last) control.setScenario({ initialStars: last.stars.filter((n): n is StarCount => n >= 1 && n <= 5) as StarCount[] });
    },
    get showing() {
      return showing;
    },
  };
}

/**
 * Answers each report submission by its reason, the way the platform keeps a separate
 * quota per reason: for example peer reports refused with "peer-quota" while extortion
 * reports go through.
 */
export function outcomesByReason(
  inner: StandInHandler,
  control: MerchantControl,
  outcomes: Partial<Record<'peer' | 'extortion', MerchantControl['scenario']['afterReport']>>,
): StandInHandler {
  return async (request) => {
    if (request.method === 'POST' && new URL(request.url).pathname === '/api/evaluation/report') {
      let reason: unknown;
      try {
        reason = (JSON.parse(Buffer.from(request.body).toString('utf8')) as { reason?: unknown }).reason;
      } catch {
        reason = undefined;
      }
      const outcome = reason === 'peer' || reason === 'extortion' ? outcomes[reason] : undefined;
      if (outcome) control.setScenario({ afterReport: outcome });
    }
    return inner(request);
  };
}
