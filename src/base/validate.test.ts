/*
 * Checks the validators mainly through the exact error text, since the path in it is what tells a
 * caller which part of a value failed. The same list-of-records check is fed ordinary mistakes
 * first, then values that throw when they are merely read. Those must also end as a
 * ValidationError at their path.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as v from './validate.common.js';

test('object checks keep exact keys and name the failing path', () => {
  const row = v.object({ id: v.safeId, stars: v.integer({ min: 1, max: 5 }), note: v.optional(v.string({ max: 3 })) });
  const rows = v.array(row, { max: 2 });
  assert.deepEqual(v.validate(rows, [{ id: 'a1', stars: 5 }]), [{ id: 'a1', stars: 5 }]);
  // Each message also fixes the order of checks: `[1, 2, 3]` fails at "$" because the length is
  // tested before any entry, otherwise "$[0]" would be reported.
  const cases: [unknown, string][] = [
    [[{ id: 'a1', stars: 6 }], '$[0].stars: expected an integer ≤ 5'],
    [[{ id: 'A', stars: 1 }], '$[0].id: expected a safe id'],
    [[{ id: 'a', stars: 1, extra: 1 }], '$[0].extra: expected no such key'],
    [[{ id: 'a', stars: 1, note: 'long' }], '$[0].note: expected at most 3 characters'],
    [[{ id: 'a' }], '$[0].stars: expected a value'],
    [[JSON.parse('{"id":"a","stars":1,"__proto__":{}}')], '$[0].__proto__: expected no such key'],
    [[new (class X {})()], '$[0]: expected a plain object'],
    [[1, 2, 3], '$: expected at most 2 entries'],
  ];
  for (const [value, message] of cases) assert.throws(() => v.validate(rows, value), { message });
});

test('isPlainObject accepts records only', () => {
  assert.equal(v.isPlainObject({}), true);
  assert.equal(v.isPlainObject(Object.create(null)), true);
  // `Object.create({})` is refused because its parent is another object, not Object.prototype
  // itself or null.
  for (const value of [null, [], new Date(), 'x', Object.create({})]) assert.equal(v.isPlainObject(value), false);
  assert.equal(v.hasExactKeys({ a: 1, b: 2 }, ['b', 'a']), true);
  assert.equal(v.hasExactKeys({ a: 1 }, ['a', 'b']), false);
});

test('holes, throwing getters and hostile proxies are validation errors at their path', () => {
  const rows = v.array(v.object({ id: v.safeId }), { max: 5 });
  const throwing = (): unknown => {
    throw new TypeError('boom');
  };
  const getter = Object.defineProperty({}, 'id', { enumerable: true, get: throwing });
  const listGetter = Object.defineProperty([{ id: 'a' }], 0, { enumerable: true, get: throwing });
  // After revoke, even Array.isArray throws on the proxy, so the failure arises inside the
  // plain-object test.
  const revoked = Proxy.revocable({}, {});
  revoked.revoke();
  const cases: [string, unknown, string][] = [
    ['a hole of a sparse list', [{ id: 'a' }, , { id: 'b' }], '$[1]: expected a value'],
    ['a list of holes only', new Array(3), '$[0]: expected a value'],
    ['a throwing getter of a record', [getter], '$[0].id: expected a readable value'],
    ['a throwing getter of a list', listGetter, '$[0]: expected a readable value'],
    ['a revoked proxy', [revoked.proxy], '$[0]: expected a plain object'],
    ['a list whose length throws', new Proxy([], { get: (t, k) => (k === 'length' ? throwing() : Reflect.get(t, k)) }), '$: expected a list'],
  ];
  // Matching `name` as well as the message proves that the getter's own TypeError did not escape.
  for (const [name, value, message] of cases) assert.throws(() => v.validate(rows, value), { name: 'ValidationError', message }, name);
  const map = v.record(v.safeId, v.integer(), { max: 3 });
  // The getter has to be enumerable here: `record` finds its keys with Object.keys and would
  // otherwise accept the value as an empty map.
  assert.throws(() => v.validate(map, Object.defineProperty({}, 'a', { enumerable: true, get: throwing })), { name: 'ValidationError', message: '$.a: expected a readable value' });
  // `passes` rethrows anything other than a ValidationError, so false also shows that the thrown
  // TypeError was converted.
  assert.equal(v.passes(rows, [getter]), false, 'passes answers false instead of throwing');
});
