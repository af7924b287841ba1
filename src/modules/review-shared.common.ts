// What the two review modules share: the small checks and freezing helpers of their
// configurations and preset libraries, and the review-page precondition of their tasks.
// Compiled in both worlds (no Node, no DOM).
import { AgentError } from '../base/errors.js';
import { evaluationPath, merchantHost } from '../browser/deployment.common.js';
import type { PageReader } from './framework.common.js';

export const hasOwn = (value: object, key: string): boolean => Object.prototype.hasOwnProperty.call(value, key);
export const invalidConfig = (message: string) => new AgentError('MODULE_CONFIG_INVALID', message, 'permanent');
export const CONTROL_CHAR = /[\u0000-\u001f\u007f]/;
export const BRACE = /[{}]/;
export const USER_PRESET_ID = /^user-[a-z0-9-]{1,45}$/;
export const isWholeCount = (value: unknown) => typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;

/** A record with own data keys only, safe against "__proto__" keys coming from JSON. */
export function dataRecord<T>(entries: Iterable<readonly [string, T]>): Record<string, T> {
  const out: Record<string, T> = {};
  for (const [key, value] of entries) Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
  return out;
}

// ---- the review page ---------------------------------------------------------------------

export const REVIEW_PAGE_TEXTS = Object.freeze({
  browserMissing: '请先打开拼多多浏览器，并切换到评价管理标签页。',
  pageRequired: '请先将当前标签页切换到拼多多「评价管理」，再启动或继续任务。',
});

/** A review task runs only on the merchant backend's review list ("评价管理"). */
export function reviewPageProblem(browser: PageReader): AgentError | undefined {
  let page;
  try {
    page = browser.getCurrentPage();
  } catch {
    return new AgentError('BROWSER_NOT_RUNNING', REVIEW_PAGE_TEXTS.browserMissing, 'intervention_required');
  }
  const path = page.pathname.endsWith('/') ? page.pathname.slice(0, -1) : page.pathname;
  if (page.host.toLowerCase() !== merchantHost || path !== evaluationPath) {
    return new AgentError('PAGE_NOT_SUPPORTED', REVIEW_PAGE_TEXTS.pageRequired, 'intervention_required');
  }
  return undefined;
}
