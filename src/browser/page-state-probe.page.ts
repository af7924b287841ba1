// Runs in isolated world 1001 of the active shop tab after each navigation and reports
// five facts about the page. It reads the page text once and only a handful of selectors.
import { creatorAuditPath, creatorCenterOrigin } from './deployment.common.js';
import type { PageStateProbe } from './page-state-probe.common.js';

/**
 * Counted in UTF-16 units; phrases beyond this point of the page text are not found.
 */
const TEXT_LIMIT = 200_000;

/**
 * A hidden ancestor is covered too: display none leaves an empty box and visibility is inherited.
 * Elements scrolled out of view still count as visible.
 */
function isVisible(element: Element): boolean {
  const style = getComputedStyle(element);
  if (style.display === 'none' || style.visibility === 'hidden') return false;
  const box = element.getBoundingClientRect();
  return box.width > 0 && box.height > 0;
}

function anyVisible(selector: string, accept: (element: Element) => boolean = () => true): boolean {
  for (const element of Array.from(document.querySelectorAll(selector))) {
    // The attribute test goes first because the visibility check can force style and layout work.
    if (accept(element) && isVisible(element)) return true;
  }
  return false;
}

function containsAny(text: string, needles: readonly string[]): boolean {
  return needles.some((needle) => text.includes(needle));
}

/**
 * Reads the attribute because className is not a string on SVG elements.
 */
const classOf = (element: Element): string => element.getAttribute('class') ?? '';

export function run(): PageStateProbe {
  const text = (document.body?.innerText ?? '').slice(0, TEXT_LIMIT);

  const hasLoginSurface =
    anyVisible('input[type="password" i]') ||
    anyVisible('input[autocomplete]', (e) => e.getAttribute('autocomplete') === 'one-time-code') ||
    anyVisible('input[placeholder]', (e) => (e.getAttribute('placeholder') ?? '').includes('手机号')) ||
    containsAny(text, ['扫码登录', '账号登录', '账户登录', '手机登录', '登录拼多多商家']);

  // Needs both a visible navigation element and a back-office phrase, so a bare menu on another
  // page is not enough.
  const hasMerchantShell =
    anyVisible('aside, nav, [class]', (e) => {
      const tag = e.localName;
      if (tag === 'aside' || tag === 'nav') return true;
      const cls = classOf(e);
      return cls.includes('sidebar') || cls.includes('side-bar') || cls.includes('menu');
    }) && containsAny(text, ['商品管理', '订单管理', '店铺管理', '数据中心', '商家后台']);

  const hasCaptcha =
    anyVisible('[class], [id]', (e) => classOf(e).includes('captcha') || (e.getAttribute('id') ?? '').includes('captcha')) ||
    anyVisible('iframe[src]', (e) => {
      // Judged by the address as written in the attribute, so the frame's own document is never
      // read.
      const src = e.getAttribute('src') ?? '';
      return src.includes('captcha') || src.includes('verify');
    }) ||
    /滑动[^\n]*滑块|拖动[^\n]*滑块/.test(text) ||
    containsAny(text, ['图形验证码', '点击图中', '请完成安全验证']);

  const hasRiskControl = containsAny(text, ['访问异常', '风险验证', '环境异常', '操作频繁', '账号存在风险', '安全校验']);

  // Unlike the other facts, this one needs all of its phrases, plus the exact origin and path; a
  // trailing slash makes it false.
  const hasCreatorAudit =
    location.origin === creatorCenterOrigin &&
    location.pathname === creatorAuditPath &&
    ['审核视频得流量卡', '待审核达人发布视频', '视频与商品匹配规则'].every((needle) => text.includes(needle));

  return { hasLoginSurface, hasMerchantShell, hasCreatorAudit, hasCaptcha, hasRiskControl };
}
