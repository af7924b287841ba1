// Retries of an AI call that the provider rate-limited (HTTP 429): a few automatic
// retries with growing waits, then the task pauses for the user; the current review is
// kept (neither skipped nor submitted) throughout.

import { AIProviderError, describeAIError } from '../../ai/types.js';
import type { Random } from '../../base/clock.js';

export interface RetryContext {
  getCurrentPage(): Promise<unknown>;
  throwIfCancelled(): void;
  reportStep(text: string): void | Promise<void>;
  intervene(code: string, message: string): Promise<void>;
  sleep(ms: number): Promise<void>;
}

export const AI_RETRY_LIMIT = 3;
/**
 * The comparison is strict: a server wait of exactly 120000 ms is slept through automatically, and
 * one millisecond more hands the decision to the user.
 */
const LONG_SERVER_WAIT_MS = 120_000;
const BASE_WAIT_MS = 5_000;
const SLEEP_SLICE_MS = 5_000;

/**
 * Gives 0 to 999 ms: 0.5 becomes 500, a value of 1 is capped to give 999, and NaN counts as 0.
 */
function jitterMs(random: Random): number {
  const value = random();
  const unit = Math.min(0.999999, Math.max(0, Number.isFinite(value) ? value : 0));
  return Math.floor(unit * 1000);
}

/** The reason text without a leading "HTTP 429 …：" part. */
function shortReason(reason: string): string {
  return reason.replace(/^HTTP 429[^：]*：/, '');
}

export async function withAiRateLimitRetry<T>(
  context: RetryContext,
  attempt: () => Promise<T>,
  random: Random,
  clock: { now(): number },
): Promise<T> {
  let retries = 0;
  for (;;) {
    // A browser problem pauses the task before the call, not after it.
    await context.getCurrentPage();
    context.throwIfCancelled();
    try {
      const result = await attempt();
      context.throwIfCancelled();
      return result;
    } catch (error) {
      // Checked before the error is examined, so a cancel during the call ends the task as
      // cancelled, not as an AI failure.
      context.throwIfCancelled();
      if (!(error instanceof AIProviderError) || error.status !== 429) throw error;
      const retryAfter = error.rateLimit?.retryAfterMs;
      const serverWait = typeof retryAfter === 'number' && Number.isSafeInteger(retryAfter) && retryAfter >= 0 ? retryAfter : 0;
      // Kept as a point in time, so minutes the user spends in the pause count towards the
      // server's wait.
      const serverEnd = clock.now() + serverWait;
      const reason = describeAIError(error);
      if (retries >= AI_RETRY_LIMIT || serverWait > LONG_SERVER_WAIT_MS) {
        await context.reportStep('AI 限流：已暂停，保留当前条目，等待确认继续');
        const why = serverWait > LONG_SERVER_WAIT_MS ? '服务商要求较长等待' : '自动重试 3 次后仍不可用';
        await context.intervene('RATE_LIMITED', `${reason}；${why}。当前条目未跳过、未提交，请稍后继续或停止任务。`);
        // After the user continues, three more automatic retries are available and the backoff
        // starts from 5 seconds again.
        retries = 0;
        while (serverEnd - clock.now() > LONG_SERVER_WAIT_MS) {
          const seconds = Math.ceil((serverEnd - clock.now()) / 1000);
          await context.intervene('RATE_LIMITED', `服务商建议的等待时间尚未结束（约 ${seconds} 秒），当前条目仍保留。`);
        }
      }
      // The base wait doubles from 5 to 10 to 20 seconds; the server's remaining wait replaces it
      // when longer.
      const backoff = BASE_WAIT_MS * 2 ** retries + jitterMs(random);
      let rest = Math.max(backoff, serverEnd - clock.now());
      retries += 1;
      // Sleeping in slices lets a cancel take effect between them: 12300 ms becomes 5000, 5000 and
      // 2300, shown as 13, 8 and 3 seconds.
      while (rest > 0) {
        await context.reportStep(
          `AI 429：${shortReason(reason)}；${Math.ceil(rest / 1000)} 秒后重试（${retries}/${AI_RETRY_LIMIT}），保留当前条目`,
        );
        const slice = Math.min(rest, SLEEP_SLICE_MS);
        await context.sleep(slice);
        rest -= slice;
        context.throwIfCancelled();
      }
    }
  }
}
