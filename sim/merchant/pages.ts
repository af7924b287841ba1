// The HTML of the stand-in's pages: the merchant shell, the login, captcha and risk
// pages, a page without the shell, and the review management page (whose list and
// dialogs the page's own script draws).
import type { MerchantScenario } from './scenario.js';

const escapeHtml = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

function document(title: string, body: string, head = ''): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="/static/merchant.css">${head}</head><body>${body}</body></html>`;
}

const SHELL_NAV = `<aside class="sidebar"><div class="logo">拼多多 商家后台</div><nav class="side-menu">
<a href="/">首页</a><a href="/goods/goods_list">商品管理</a><a href="/orders">订单管理</a>
<a href="/goods/evaluation/index">评价管理</a><a href="/shop">店铺管理</a><a href="/data">数据中心</a></nav></aside>`;

export function shellPage(title: string, content: string): string {
  return document(title, `<div class="layout">${SHELL_NAV}<main class="content">${content}</main></div>`);
}

export function homePage(): string {
  return shellPage('拼多多商家后台', '<h1>工作台</h1><p>欢迎回来。</p>');
}

export function goodsListPage(): string {
  return shellPage('商品列表', '<h1>商品列表</h1><p>暂无商品。</p>');
}

/** The login page; its form signs in (see login.ts) and returns to `next`, the address the page was shown at. */
export function loginPage(next = '/', notice = ''): string {
  return document('登录', `<div class="login"><h1>登录拼多多商家后台</h1>
<div class="tabs"><span>账号登录</span><span>扫码登录</span></div>${notice ? `<p class="notice">${escapeHtml(notice)}</p>` : ''}
<form method="post" action="/login/submit"><input type="hidden" name="next" value="${escapeHtml(next)}">
<input type="text" name="username" placeholder="请输入账号名/手机号" autocomplete="off" required><input type="password" name="password" placeholder="请输入密码" autocomplete="off" required>
<button type="submit">登录</button></form></div>`);
}

export function captchaPage(kind: 'element' | 'frame' | 'text'): string {
  const body =
    kind === 'element'
      ? '<div class="captcha-box">请拖动下方拼图完成验证</div>'
      : kind === 'frame'
        ? '<iframe class="verify-frame" src="/captcha/frame.html" width="320" height="200"></iframe>'
        : '<p>请完成安全验证后继续访问。</p>';
  return document('安全验证', `<div class="verify">${body}</div>`);
}

export function captchaFramePage(): string {
  return document('验证', '<p>请点击图片中的文字</p>');
}

export function riskPage(): string {
  return document('访问受限', '<div class="risk"><h1>访问异常</h1><p>当前网络环境存在风险，请稍后再试。</p></div>');
}

export function plainPage(): string {
  return document('拼多多', '<p>页面正在维护中。</p>');
}

export function reviewPage(scenario: MerchantScenario): string {
  // The scenario travels as JSON inside a script element: "<" must not end it early.
  const json = JSON.stringify(scenario).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
  return shellPage(
    '评价管理',
    `<h1>评价管理</h1><div id="mf-mms-goods-container"></div>
<script type="application/json" id="sim-scenario">${json}</script><script src="/static/review.js"></script>`,
  );
}
