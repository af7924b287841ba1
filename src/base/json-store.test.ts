import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as v from './validate.common.js';
import { appendJsonLineSync, readJsonFileSync, readJsonLines, StoreReadError, writeFileAtomicSync, writeJsonFile } from './json-store.js';

const tmp = () => mkdtempSync(path.join(os.tmpdir(), 'zorv-store-'));
const check = v.object({ a: v.integer() });

test('small JSON stores: missing, capped, not JSON, invalid, written through a temporary file', async () => {
  const dir = tmp();
  const file = path.join(dir, 'x.json');
  assert.equal(readJsonFileSync(file, { maxBytes: 100, check }), null);
  const failures: [string | Buffer, string][] = [
    ['x'.repeat(101), 'too-large'],
    ['', 'not-json'],
    ['{"a":"1"}', 'invalid'],
    ['{"a":1,"__proto__":{}}', 'invalid'],
  ];
  for (const [content, kind] of failures) {
    writeFileSync(file, content);
    assert.throws(() => readJsonFileSync(file, { maxBytes: 100, check }), (e: unknown) => e instanceof StoreReadError && e.kind === kind);
  }
  mkdirSync(path.join(dir, 'folder.json'));
  assert.throws(() => readJsonFileSync(path.join(dir, 'folder.json'), { maxBytes: 100, check }), { kind: 'not-file' });

  for (const temp of ['unique-flushed', 'unique', 'fixed', 'pending'] as const) {
    writeFileAtomicSync(file, JSON.stringify({ a: 2 }), { temp });
    assert.deepEqual(readJsonFileSync(file, { maxBytes: 100, check }), { a: 2 });
  }
  await writeJsonFile(file, { a: 3 }, { temp: 'unique-flushed' });
  assert.deepEqual(readJsonFileSync(file, { maxBytes: 100, check }), { a: 3 });
  assert.deepEqual(readdirSync(dir).sort(), ['folder.json', 'x.json']);

  // A write that fails (the target is a folder) leaves no temporary file behind.
  assert.throws(() => writeFileAtomicSync(path.join(dir, 'folder.json'), 'x', { temp: 'unique' }));
  assert.deepEqual(readdirSync(dir).sort(), ['folder.json', 'x.json']);
});

test('JSON lines: owner-only, every append starts a line, readers skip bad lines', async () => {
  const file = path.join(tmp(), 'sub', 'log.jsonl');
  appendJsonLineSync(file, { a: 1 });
  writeFileSync(file, readFileSync(file, 'utf8') + '\n{"a":', { flag: 'w' }); // a torn last line
  appendJsonLineSync(file, { a: 2 });
  appendJsonLineSync(file, { a: 'bad' });
  if (process.platform !== 'win32') assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.deepEqual(await readJsonLines(file, { check }), [{ a: 1 }, { a: 2 }]);
  assert.deepEqual(await readJsonLines(path.join(path.dirname(file), 'none.jsonl')), []);
});
