/*
 * Pins which inputs the url comparison and the payload guards accept and which they refuse. The
 * first test feeds url strings straight to the helpers. The second runs a table of rows, each
 * holding a label, a guard, an input and the expected answer, through one loop, so a new case
 * needs just a new row.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isSameUrl, normalizeUrl } from '../../base/url.common.js';
import { isModuleIdRequest, isModuleRunRequest, isTaskIdRequest, isTaskQuery } from './requests.common.js';

test('url comparison follows the parser', () => {
  // Four changes in one input: scheme and host are lowercased, the default port 443 is dropped and
  // `/a/..` collapses.
  assert.equal(normalizeUrl('HTTPS://App.Example.invalid:443/a/../index.html'), 'https://app.example.invalid/index.html');
  assert.throws(() => normalizeUrl('index.html'), TypeError);
  assert.equal(isSameUrl('file:///C:/app/index.html', 'FILE:///C:/app/./index.html'), true);
  // The query counts, so the same path with `?x` is another address.
  assert.equal(isSameUrl('https://a.invalid/index.html', 'https://a.invalid/index.html?x'), false);
  // Text that does not parse equals nothing, not even itself.
  assert.equal(isSameUrl('::', '::'), false);
  assert.equal(isSameUrl(undefined, undefined), false);
});

test('request payload checks', () => {
  // One character over the limit of 40.
  const long = 'x'.repeat(41);
  // `JSON.parse` makes `__proto__` an own key; in an object literal it would set the prototype
  // instead.
  const hostile = JSON.parse('{"moduleId":"a","config":{},"__proto__":{"x":1}}');
  // A module whose run confirms the shop (the report module) may name it.
  const confirming = (v: unknown) => isModuleRunRequest(v, true);
  const plainRun = (v: unknown) => isModuleRunRequest(v);
  const cases: [string, (v: unknown) => boolean, unknown, boolean][] = [
    ['run: plain', plainRun, { moduleId: 'review_reply', config: { a: 1 } }, true],
    ['run: report with shop', confirming, { moduleId: 'review_report', config: {}, expectedReportShop: '店' }, true],
    ['run: report without shop', confirming, { moduleId: 'review_report', config: {} }, true],
    ['run: shop too long', confirming, { moduleId: 'review_report', config: {}, expectedReportShop: long }, false],
    ['run: shop on another module', plainRun, { moduleId: 'review_reply', config: {}, expectedReportShop: 'a' }, false],
    ['run: config list', plainRun, { moduleId: 'a', config: [] }, false],
    ['run: bad id', plainRun, { moduleId: 'A', config: {} }, false],
    ['run: extra __proto__ key', confirming, hostile, false],
    ['run: class instance', plainRun, Object.assign(Object.create({ }), { moduleId: 'a', config: {} }), false],
    ['module id', isModuleIdRequest, { moduleId: 'a-1' }, true],
    ['module id extra', isModuleIdRequest, { moduleId: 'a', x: 1 }, false],
    ['task id', isTaskIdRequest, { taskId: '0f8e-aa' }, true],
    ['task id too long', isTaskIdRequest, { taskId: 'a'.repeat(129) }, false],
    ['task query empty', isTaskQuery, {}, true],
    ['task query id', isTaskQuery, { taskId: 'a' }, true],
    ['task query bad', isTaskQuery, { taskId: '' }, false],
    ['task query null', isTaskQuery, null, false],
  ];
  // The label is the assertion message, so a failure names its row.
  for (const [name, check, value, expected] of cases) assert.equal(check(value), expected, name);
});
