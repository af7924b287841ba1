// Runs in isolated world 1004 of a shop tab once the creator center's video home page has
// loaded (and after each in-page navigation to it): for a short while it closes the
// promotion dialogs that the platform stacks over the pending-video table, one close
// control per pass, and never touches a box that holds a player, a form field or one of
// the audit's, the login's or the security check's own texts.
import { creatorAuditPath, creatorCenterOrigin } from '../browser/deployment.common.js';

type CloserGlobal = typeof globalThis & { __zorvEntryPromos?: boolean };

const PASS_MS = 450;
const RUN_MS = 30_000;
const PROTECTED_TEXTS = ['确认审核', '安全验证', '扫码登录', '待审核达人发布视频'];
const PROMOTION_TEXTS = ['平台券', '券补贴', '流量卡奖励', '发视频得流量卡', '活动邀请', '活动推荐', '创作激励'];

export function onCreatorHome(): boolean {
  const path = location.pathname.endsWith('/') ? location.pathname.slice(0, -1) : location.pathname;
  return location.origin === creatorCenterOrigin && path === creatorAuditPath;
}

function isDialogBox(el: Element): boolean {
  const role = el.getAttribute('role');
  if (role !== null && role.toLowerCase() === 'dialog') return true;
  if ((el.getAttribute('aria-modal') ?? '').toLowerCase() === 'true') return true;
  if ((el.getAttribute('data-testid') ?? '').toLowerCase().includes('modal')) return true;
  const cls = (el.getAttribute('class') ?? '').toLowerCase();
  if (cls.includes('modal') || cls.includes('popup') || cls.includes('dialog')) return true;
  return getComputedStyle(el).position === 'fixed';
}

function isCloseControl(el: Element): boolean {
  const aria = (el.getAttribute('aria-label') ?? '').toLowerCase();
  if (aria === '关闭' || aria === 'close') return true;
  if (el.getAttribute('title') === '关闭' || el.getAttribute('alt') === '关闭') return true;
  if ((el.getAttribute('data-testid') ?? '').toLowerCase().includes('close')) return true;
  return (el.getAttribute('class') ?? '').toLowerCase().includes('close');
}

function isProtectedBox(box: Element): boolean {
  if (box.querySelector('video, iframe, frame, input, textarea')) return true;
  const text = box.textContent ?? '';
  return PROTECTED_TEXTS.some((t) => text.includes(t));
}

/** The centre of the part of `el` inside the viewport, or null when none of it is. */
function visibleCentre(el: Element): { x: number; y: number } | null {
  const r = el.getBoundingClientRect();
  const left = Math.max(0, r.left);
  const top = Math.max(0, r.top);
  const right = Math.min(innerWidth, r.right);
  const bottom = Math.min(innerHeight, r.bottom);
  if (right <= left || bottom <= top) return null;
  return { x: (left + right) / 2, y: (top + bottom) / 2 };
}

/** One pass; answers whether it clicked. */
export function closePromotionOnce(clicked: Set<Element>): boolean {
  for (const control of Array.from(document.querySelectorAll('*'))) {
    if (clicked.has(control) || !isCloseControl(control) || control.closest('a')) continue;
    for (let box = control.parentElement; box && box !== document.body && box !== document.documentElement; box = box.parentElement) {
      if (!isDialogBox(box)) continue;
      if (isProtectedBox(box)) break;
      const text = box.textContent ?? '';
      if (!PROMOTION_TEXTS.some((t) => text.includes(t))) continue;
      const r = control.getBoundingClientRect();
      if (r.width < 2 || r.height < 2 || r.width > 96 || r.height > 96) continue;
      const centre = visibleCentre(control);
      const top = centre ? document.elementFromPoint(centre.x, centre.y) : null;
      if (!top || !control.contains(top)) break;
      clicked.add(control);
      control.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
      return true;
    }
  }
  return false;
}

export function run(): boolean {
  const world = globalThis as CloserGlobal;
  if (!onCreatorHome() || world.__zorvEntryPromos) return false;
  world.__zorvEntryPromos = true;
  const clicked = new Set<Element>();
  let interval: ReturnType<typeof setInterval> | undefined;
  let deadline: ReturnType<typeof setTimeout> | undefined;
  const stop = () => {
    clearInterval(interval);
    clearTimeout(deadline);
    removeEventListener('pagehide', stop);
    delete world.__zorvEntryPromos;
  };
  const pass = () => {
    if (!onCreatorHome()) return stop();
    try {
      closePromotionOnce(clicked);
    } catch {
      // a pass that trips over a page being re-rendered simply tries again next time
    }
  };
  addEventListener('pagehide', stop);
  interval = setInterval(pass, PASS_MS);
  deadline = setTimeout(stop, RUN_MS);
  pass();
  return true;
}
