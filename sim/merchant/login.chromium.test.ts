/*
 * Checks the merchant login twice over, first as plain request and answer, then in a real browser.
 * The table test calls the wrapped handler directly with hand-built form posts and looks at
 * status, redirect and cookie. The Chromium test goes through the page itself, so it also covers
 * the hidden return address and the cookie being stored and sent back. Each test builds its own
 * handler.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createChromiumHost } from '../../src/platform/chromium/index.js';
import { merchantHost, merchantOrigin } from '../../src/browser/deployment.js';
import { createMerchantStandIn } from './index.js';
import { withMerchantLogin } from './login.js';

/**
 * URLSearchParams does the percent-encoding a browser form would do, so names such as "店铺 A" reach
 * the handler as UTF-8 form data.
 */
const form = (fields: Record<string, string>) => ({
  method: 'POST',
  url: `${merchantOrigin}/login/submit`,
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new TextEncoder().encode(new URLSearchParams(fields).toString()),
});

test('the login form signs in with any user name and password and goes back to the page asked for', async (t) => {
  const handler = withMerchantLogin(createMerchantStandIn().handler);
  // Each case is name, fields, status, location, cookie. Null means the header must be absent: a
  // user name of two spaces is trimmed to nothing, so the login page comes back with 200 and no
  // cookie.
  const cases: [string, Record<string, string>, number, string | null, RegExp | null][] = [
    ['any name and password', { username: '店铺 A', password: 'x', next: '/goods/evaluation/index' }, 302, '/goods/evaluation/index', /^PASS_ID=%E5%BA%97%E9%93%BA%20A;/],
    ['no address to go back to', { username: 'shop-b', password: 'secret' }, 302, '/', /^PASS_ID=shop-b;/],
    ['an address on another host', { username: 'c', password: 'p', next: '//evil.example.com/x' }, 302, '/', /^PASS_ID=c;/],
    ['an absolute address', { username: 'c', password: 'p', next: 'https://evil.example.com/' }, 302, '/', /^PASS_ID=c;/],
    ['no password', { username: 'c', password: '' }, 200, null, null],
    ['no user name', { username: '  ', password: 'p' }, 200, null, null],
  ];
  for (const [name, fields, status, location, cookie] of cases) {
    await t.test(name, async () => {
      const answer = await handler(form(fields));
      const headers = answer.headers ?? {};
      assert.equal(answer.status, status);
      assert.equal(headers['location'] ?? null, location);
      if (cookie) assert.match(String(headers['set-cookie'] ?? ''), cookie);
      else assert.equal(headers['set-cookie'], undefined);
    });
  }
});

test('in Chromium, the login page shown at an address signs in and returns there', async () => {
  const host = createChromiumHost({ standIns: { [merchantHost]: withMerchantLogin(createMerchantStandIn().handler) }, headless: true, endProcess: false });
  try {
    const view = host.windows.createWebView({ session: host.sessions.memory('merchant-login-test') });
    view.setBounds({ x: 0, y: 0, width: 1000, height: 700 });
    await view.page.load(`${merchantOrigin}/orders`);
    const isLogin = () => host.testing.evaluateMainWorld(view.page, `document.querySelector('input[type="password"]') !== null`);
    assert.equal(await isLogin(), true);
    await host.testing.evaluateMainWorld(
      view.page,
      `(() => { document.querySelector('input[name="username"]').value = '演示店铺'; document.querySelector('input[name="password"]').value = 'anything'; document.querySelector('form').requestSubmit(); return true; })()`,
    );
    const deadline = Date.now() + 20_000;
    // The login page is itself shown at "/orders", so the address alone proves nothing and the
    // password field must be gone too. An evaluation that fails, as it can during navigation,
    // counts as still on the login page.
    while (!(view.page.url().endsWith('/orders') && (await isLogin().catch(() => true)) === false)) {
      if (Date.now() > deadline) throw new Error(`still not signed in at ${view.page.url()}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await view.page.load(`${merchantOrigin}/whoami`);
    assert.equal(await host.testing.evaluateMainWorld(view.page, `document.getElementById('who').textContent`), '演示店铺');
  } finally {
    await host.close();
  }
});
