/*
 * Runs the path, write, clear and read functions against one path in a fresh temporary folder. The
 * steps build on each other: the file is first absent, then holds a record, then {}, then a series
 * of bad texts, and last a record with a minimum version. Results are compared both as raw disk
 * content and through the reader, because the reader turns failures into null and would hide a bad
 * write.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { readRequiredUpdate, updatePolicyFile, writeRequiredUpdate } from './policy-store.js';

test('policy files: one per account, cleared with {} only when present, unreadable ones count as none', () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'zorv-policy-'));
  const file = updatePolicyFile(root, 1001);
  assert.equal(file, path.join(root, 'update-policy', 'account-1001.json'));
  assert.equal(updatePolicyFile(root, null), path.join(root, 'update-policy', 'account-none.json'));

  writeRequiredUpdate(file, null);
  assert.equal(existsSync(file), false, 'nothing to clear: no file is made');
  // The writer keeps the first 3000 of the 3100 characters. Uncut notes would fail the reader's
  // length check, and the requirement would be lost.
  writeRequiredUpdate(file, { version: '1.5.0', notes: 'n'.repeat(3100), mandatory: true });
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { version: '1.5.0', notes: 'n'.repeat(3000), mandatory: true });
  assert.equal(existsSync(`${file}.tmp`), false);
  assert.deepEqual(readRequiredUpdate(file), { version: '1.5.0', notes: 'n'.repeat(3000), mandatory: true });
  writeRequiredUpdate(file, null);
  assert.equal(readFileSync(file, 'utf8'), '{}');
  assert.equal(readRequiredUpdate(file), null);

  mkdirSync(path.dirname(file), { recursive: true });
  const bad = [
    '{"version":"1.5","notes":"","mandatory":true}',
    '{"version":"1.5.0","notes":"","mandatory":false}',
    '{"version":"1.5.0","notes":"","mandatory":true,"minimumVersion":"x"}',
    '{"version":"1.5.0","notes":"","mandatory":true,"extra":1}',
    '[]',
    'not json',
  ];
  for (const text of bad) {
    writeFileSync(file, text);
    assert.equal(readRequiredUpdate(file), null, text);
  }
  writeFileSync(file, '{"version":"1.5.0","notes":"","mandatory":true,"minimumVersion":"1.4.9"}');
  assert.deepEqual(readRequiredUpdate(file), { version: '1.5.0', notes: '', mandatory: true, minimumVersion: '1.4.9' });
});
