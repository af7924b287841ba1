// A login in front of the merchant stand-in, for the shop-browser flow: without the
// "PASS_ID" cookie every shell page answers with the login page (at the address asked
// for, as the platform does). Its form signs in with any user name and any password: the
// POST to "/login/submit" sets the cookie to the user name and goes back to the page the
// form was shown at; the password is read by no one. "/login/submit?user=…" (GET) signs
// in the same way and goes home, for tests that navigate there. "/whoami" shows whose
// cookie the browser sent, and "/away" redirects off the platform. Test fixture only:
// product code never imports it.
import type { StandInHandler, StandInRequest, StandInResponse } from '../../src/platform/host.js';
import * as pages from './pages.js';

const COOKIE = 'PASS_ID';
const SHELL_PATHS = new Set(['/', '/goods/goods_list', '/goods/evaluation/index', '/goods/evaluation/index/', '/orders']);

function passId(request: StandInRequest): string | null {
  const header = request.headers['cookie'] ?? '';
  for (const part of header.split(';')) {
    const [name, ...rest] = part.trim().split('=');
    if (name === COOKIE) return decodeURIComponent(rest.join('='));
  }
  return null;
}

const html = (body: string): StandInResponse => ({
  status: 200,
  headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' },
  body,
});

const escapeHtml = (text: string): string => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** A redirect that signs `user` in. */
function signIn(user: string, location: string): StandInResponse {
  return {
    status: 302,
    headers: { location, 'set-cookie': `${COOKIE}=${encodeURIComponent(user)}; Path=/; Max-Age=86400; Secure; HttpOnly; SameSite=Lax`, 'cache-control': 'no-store' },
    body: '',
  };
}

/** Where a signed-in form goes back to: a path of this site only, never another host. */
function backTo(next: string | null): string {
  if (!next || !next.startsWith('/') || next.startsWith('//') || next.includes('\\')) return '/';
  try {
    const url = new URL(next, 'https://stand-in.invalid');
    return url.origin === 'https://stand-in.invalid' ? `${url.pathname}${url.search}` : '/';
  } catch {
    return '/';
  }
}

export function withMerchantLogin(inner: StandInHandler): StandInHandler {
  return (request) => {
    const url = new URL(request.url);
    if (request.method === 'GET' && url.pathname === '/login/submit') {
      const user = (url.searchParams.get('user') ?? '').replace(/[^A-Za-z0-9_-]/g, '').slice(0, 40) || 'shop';
      return signIn(user, '/');
    }
    if (request.method === 'POST' && url.pathname === '/login/submit') {
      const form = new URLSearchParams(Buffer.from(request.body).toString('utf8'));
      const user = (form.get('username') ?? '').trim().slice(0, 40);
      const next = backTo(form.get('next'));
      if (user === '' || (form.get('password') ?? '') === '') return html(pages.loginPage(next, '请输入账号名/手机号和密码。'));
      return signIn(user, next);
    }
    if (request.method === 'GET' && url.pathname === '/whoami') {
      const who = passId(request) ?? '';
      return html(`<!doctype html><html><head><meta charset="utf-8"><title>whoami</title></head><body><p id="who">${escapeHtml(who)}</p></body></html>`);
    }
    if (request.method === 'GET' && url.pathname === '/away') {
      return { status: 302, headers: { location: 'https://evil.example.com/landing', 'cache-control': 'no-store' }, body: '' };
    }
    if (request.method === 'GET' && SHELL_PATHS.has(url.pathname) && passId(request) === null) return html(pages.loginPage(`${url.pathname}${url.search}`));
    if (request.method === 'GET' && url.pathname === '/orders') return html(pages.shellPage('订单管理', '<h1>订单</h1>'));
    return inner(request);
  };
}
