/*
 * Checks the address rules, the session classifier and the probe's shape check as plain functions,
 * without a window or host. Most tests are tables: a loop runs each row through one function and
 * passes the row's input as the assertion message, so a failure names its row. Addresses are
 * mostly built from the deployment constants, so the tables follow a change of host names. The
 * tests share no state and can run in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createNavigationPolicy, hostnameOf, NavigationPolicy, normalizeListingProductUrl, listingUrlMessages } from './navigation-policy.js';
import { classifySessionState, isPageStateProbe } from './session-classifier.js';
import { creatorAuditPageUrl, merchantOrigin, storefrontHosts } from './deployment.js';

// Tells apart the two ways of not being allowed: "deny" for addresses that are malformed, not
// HTTPS or carry credentials, "unknown" for well-formed HTTPS pages of other domains.
test('the navigation policy lets only HTTPS pages of the platform domains pass', () => {
  const policy = createNavigationPolicy();
  // Columns are address, disposition and reported domain. A denied address still reports its host
  // if it has one; data: parses but has an empty host, hence null. The port plays no part, so
  // :8443 passes. evilpinduoduo.com stays unknown because a suffix must be the whole host or
  // follow a dot.
  const cases: [string, string, string | null][] = [
    [`${merchantOrigin}/goods`, 'allow', 'mms.pinduoduo.com'],
    ['https://PINDUODUO.com/', 'allow', 'pinduoduo.com'],
    ['https://img.pddpic.com:8443/a.png', 'allow', 'img.pddpic.com'],
    ['http://mms.pinduoduo.com/', 'deny', 'mms.pinduoduo.com'],
    ['https://user:pw@mms.pinduoduo.com/', 'deny', 'mms.pinduoduo.com'],
    ['https://evilpinduoduo.com/', 'unknown', 'evilpinduoduo.com'],
    ['https://pinduoduo.com.evil.example/', 'unknown', 'pinduoduo.com.evil.example'],
    ['data:text/html,hi', 'deny', null],
    ['not a url', 'deny', null],
  ];
  for (const [url, disposition, domain] of cases) assert.deepEqual(policy.evaluate(url), { disposition, domain }, url);
});

// Trimming comes before the dots are stripped, so ' .Example.COM. ' ends as 'example.com', while
// '...' shrinks to nothing and is dropped. A kept empty suffix would match any host that ends in a
// dot.
test('domain suffixes are trimmed, lower-cased and stripped of dots; empty ones are dropped', () => {
  const policy = new NavigationPolicy([' .Example.COM. ', '...', '']);
  assert.deepEqual(policy.allowedDomainSuffixes, ['example.com']);
  assert.equal(policy.evaluate('https://a.example.com/').disposition, 'allow');
  assert.equal(hostnameOf('HTTPS://A.Example.com/x'), 'a.example.com');
  // This address parses, but mailto has no host, which gives the same null as an unparsable
  // address.
  assert.equal(hostnameOf('mailto:x'), null);
});

test('classifySessionState: captcha and risk first, login only on platform pages', () => {
  // Base facts that each row overrides. hasCreatorAudit is left out, so rows that don't set it
  // also cover a reply without it.
  const probe = { hasLoginSurface: false, hasMerchantShell: false, hasCaptcha: false, hasRiskControl: false };
  const merchantPage = `${merchantOrigin}/goods/evaluation/index`;
  // Columns are changed facts, current address, previous status and the expected status with its
  // reason. The previous status matters for a login surface: after logged_in it means expired,
  // after expired or unknown it means logged_out. The string 'true' and a trailing slash on the
  // creator path must both fail to count as logged in.
  const cases: [Partial<typeof probe> & { hasCreatorAudit?: unknown }, string, string, [string, string | null]][] = [
    [{ hasCaptcha: true, hasLoginSurface: true }, merchantPage, 'logged_in', ['unknown', 'CAPTCHA_REQUIRED']],
    [{ hasRiskControl: true, hasMerchantShell: true }, merchantPage, 'logged_in', ['unknown', 'RISK_CONTROL']],
    [{ hasLoginSurface: true }, merchantPage, 'logged_in', ['expired', 'LOGIN_EXPIRED']],
    [{ hasLoginSurface: true }, merchantPage, 'expired', ['logged_out', 'LOGIN_REQUIRED']],
    [{ hasLoginSurface: true }, 'https://login.mms.pinduoduo.com/', 'unknown', ['logged_out', 'LOGIN_REQUIRED']],
    [{ hasLoginSurface: true }, 'https://other.example/login', 'logged_in', ['unknown', 'PAGE_UNRECOGNIZED']],
    [{ hasLoginSurface: true }, 'http://mms.pinduoduo.com/', 'unknown', ['unknown', 'PAGE_UNRECOGNIZED']],
    [{ hasMerchantShell: true }, merchantPage, 'unknown', ['logged_in', null]],
    [{ hasMerchantShell: true }, creatorAuditPageUrl, 'unknown', ['unknown', 'PAGE_UNRECOGNIZED']],
    [{ hasCreatorAudit: true }, creatorAuditPageUrl, 'unknown', ['logged_in', null]],
    [{ hasCreatorAudit: 'true' }, creatorAuditPageUrl, 'unknown', ['unknown', 'PAGE_UNRECOGNIZED']],
    [{ hasCreatorAudit: true }, `${creatorAuditPageUrl}/`, 'unknown', ['unknown', 'PAGE_UNRECOGNIZED']],
    [{ hasMerchantShell: true }, 'no url', 'logged_in', ['unknown', 'PAGE_UNRECOGNIZED']],
  ];
  for (const [facts, currentUrl, previous, expected] of cases) {
    // The casts let through rows whose facts break the declared types, such as the string 'true'.
    const result = classifySessionState({ ...probe, ...facts, currentUrl } as never, previous as never);
    assert.deepEqual([result.sessionStatus, result.interventionReason], expected, `${JSON.stringify(facts)} ${currentUrl} ${previous}`);
  }
});

test('isPageStateProbe needs four booleans and tolerates a missing creator fact', () => {
  const good = { hasLoginSurface: false, hasMerchantShell: true, hasCaptcha: false, hasRiskControl: false };
  assert.ok(isPageStateProbe(good));
  assert.ok(isPageStateProbe({ ...good, hasCreatorAudit: true }));
  // Object.create(good) has the right values only by inheritance and must still be refused.
  for (const bad of [null, [], { ...good, hasCaptcha: 'no' }, { hasLoginSurface: false }, Object.create(good)]) assert.equal(isPageStateProbe(bad), false);
});

test('normalizeListingProductUrl keeps only a single numeric goods_id on the storefront hosts', () => {
  const [first, second] = storefrontHosts;
  // The prefix matches in any case and the host is lower-cased. Cutting at "#" leaves
  // goods_id=123&_x=1; the key _x has no redirect segment, so it is dropped silently instead of
  // being refused.
  assert.equal(normalizeListingProductUrl(`HTTPS://${first.toUpperCase()}/goods.html?goods_id=123&_x=1#top`), `https://${first}/goods.html?goods_id=123`);
  assert.equal(normalizeListingProductUrl(`https://${second}/goods.html?refer=a&goods_id=9`), `https://${second}/goods.html?goods_id=9`);
  // Rows follow the order of the checks, since the first failing one picks the message. The
  // 4000-digit id is stopped by the length limit before the id rule sees it, and 31 digits is one
  // over the maximum. An explicit :443 is refused because the raw text is matched, not a parsed
  // URL.
  const refusals: [unknown, string][] = [
    [42, listingUrlMessages.invalid],
    [`https://${first}/goods.html?goods_id=1 2`, listingUrlMessages.invalid],
    [`https://${first}/goods.html?goods_id=${'1'.repeat(4000)}`, listingUrlMessages.invalid],
    [`https://${first}/goods.html\\?goods_id=1`, listingUrlMessages.invalid],
    [`https://${first}:443/goods.html?goods_id=1`, listingUrlMessages.unsupportedHost],
    [`https://evil.example/goods.html?goods_id=1`, listingUrlMessages.unsupportedHost],
    [`https://${first}/goods.htmlx?goods_id=1`, listingUrlMessages.unsupportedHost],
    [`https://${first}/goods.html?goods_id=1&goods_id=2`, listingUrlMessages.goodsId],
    [`https://${first}/goods.html?goods_id=abc`, listingUrlMessages.goodsId],
    [`https://${first}/goods.html?goods_id=${'1'.repeat(31)}`, listingUrlMessages.goodsId],
    [`https://${first}/goods.html`, listingUrlMessages.goodsId],
    [`https://${first}/goods.html?goods_id=1&redirect_url=x`, listingUrlMessages.redirect],
    [`https://${first}/goods.html?goods_id=1&JUMP=x`, listingUrlMessages.redirect],
  ];
  // The object form compares the whole message. The label is cut because one address exceeds 4000
  // characters.
  for (const [url, message] of refusals) assert.throws(() => normalizeListingProductUrl(url), { message }, String(url).slice(0, 80));
  assert.match(listingUrlMessages.unsupportedHost, new RegExp(`^仅支持 ${first} 或 ${second} 的 goods.html`));
});
