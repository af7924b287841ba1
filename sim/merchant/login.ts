// A login in front of the merchant stand-in, for the shop-browser flow: without the
// "PASS_ID" cookie every shell page answers with the login page (at the address asked
// for, as the platform does); "/login/submit?user=…" sets the cookie and redirects
// home. "/whoami" shows whose cookie the browser sent, and "/away" redirects off the
// platform. Test fixture only: product code never imports it.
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

export function withMerchantLogin(inner: StandInHandler): StandInHandler {
  return (request) => {
    const url = new URL(request.url);
    if (request.method === 'GET' && url.pathname === '/login/submit') {
      const user = (url.searchParams.get('user') ?? '').replace(/[^A-Za-z0-9_-]/g, '').slice(0, 40) || 'shop';
      return {
        status: 302,
        headers: { location: '/', 'set-cookie': `${COOKIE}=${user}; Path=/; Max-Age=86400; Secure; HttpOnly; SameSite=Lax`, 'cache-control': 'no-store' },
        body: '',
      };
    }
    if (request.method === 'GET' && url.pathname === '/whoami') {
      const who = passId(request) ?? '';
      return html(`<!doctype html><html><head><meta charset="utf-8"><title>whoami</title></head><body><p id="who">${escapeHtml(who)}</p></body></html>`);
    }
    if (request.method === 'GET' && url.pathname === '/away') {
      return { status: 302, headers: { location: 'https://evil.example.com/landing', 'cache-control': 'no-store' }, body: '' };
    }
    if (request.method === 'GET' && SHELL_PATHS.has(url.pathname) && passId(request) === null) return html(pages.loginPage());
    if (request.method === 'GET' && url.pathname === '/orders') return html(pages.shellPage('订单管理', '<h1>订单</h1>'));
    return inner(request);
  };
}
