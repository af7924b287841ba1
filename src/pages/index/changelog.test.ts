/*
 * Checks the shipped changelog text and the tolerance of its parser. The first test parses the
 * real records and compares them with package.json; the second feeds broken text to the same
 * parser.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { changelogText, parseChangelog } from './changelog.common.js';

/**
 * Four levels up from the running module's directory must reach the directory of package.json, so
 * moving this file to another depth breaks the first test.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');

test('the changelog has one record per release, oldest first, ending with the running version', () => {
  const records = parseChangelog(changelogText);
  const { version } = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string };
  // The count is fixed, so a release that adds a record has to raise this number as well.
  assert.equal(records.length, 60);
  assert.equal(records.at(-1)!.version, version);
  assert.equal(new Set(records.map((r) => r.version)).size, records.length, 'no version twice');
  const parts = (v: string) => v.split('.').map(Number);
  for (let i = 1; i < records.length; i++) {
    const [a, b] = [parts(records[i - 1]!.version), parts(records[i]!.version)];
    // The first differing part decides, compared as numbers: from 1.9.3 to 1.10.0 it is index 1,
    // and 10 > 9 passes where a text comparison would fail. Equal versions give -1 and fail.
    const newer = a.findIndex((x, k) => x !== b[k]);
    assert.ok(newer >= 0 && b[newer]! > a[newer]!, `${records[i]!.version} follows ${records[i - 1]!.version}`);
  }
  for (const record of records) assert.ok(/[\u4e00-\u9fff]/.test(record.notes) && record.notes.length <= 120, record.version);
});

test('a malformed changelog gives only its well-formed records', () => {
  assert.deepEqual(parseChangelog('not json'), []);
  assert.deepEqual(parseChangelog('{"version":"1"}'), []);
  assert.deepEqual(parseChangelog('[{"version":"1.0.0","notes":"首版"},{"version":2},null,{"version":"","notes":"x"}]'), [{ version: '1.0.0', notes: '首版' }]);
});
