/*
 * Exercises the JSON file helpers against real folders under the system's temporary directory.
 * Each test starts from a fresh folder, drives the helpers through good, damaged and interrupted
 * files, and then compares the folder listing as well as the content, since a leftover temporary
 * file is a failure too. Steps within a test build on the files left by earlier steps, so their
 * order matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as v from './validate.common.js';
import {
  appendJsonLineSync,
  readJsonFileSync,
  readJsonLines,
  removeStaleTempFilesSync,
  StoreReadError,
  tempFilePattern,
  writeFileAtomic,
  writeFileAtomicSync,
  writeJsonFile,
} from './json-store.js';

/**
 * A new folder per call lets the tests compare whole directory listings without seeing each
 * other's files.
 */
const tmp = () => mkdtempSync(path.join(os.tmpdir(), 'zorv-store-'));
const check = v.object({ a: v.integer() });

test('small JSON stores: missing, capped, not JSON, invalid, written through a temporary file', async () => {
  const dir = tmp();
  const file = path.join(dir, 'x.json');
  assert.equal(readJsonFileSync(file, { maxBytes: 100, check }), null);
  // The 101 bytes are one over the cap and not JSON either, so "too-large" shows that size is
  // judged before parsing. JSON.parse makes `__proto__` an own key, which the check has to refuse.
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

  // The first round replaces the invalid content left by the loop above; later rounds replace a
  // good file.
  for (const temp of ['unique-flushed', 'unique', 'fixed', 'pending'] as const) {
    writeFileAtomicSync(file, JSON.stringify({ a: 2 }), { temp });
    assert.deepEqual(readJsonFileSync(file, { maxBytes: 100, check }), { a: 2 });
  }
  await writeJsonFile(file, { a: 3 }, { temp: 'unique-flushed' });
  assert.deepEqual(readJsonFileSync(file, { maxBytes: 100, check }), { a: 3 });
  // An exact listing: a leftover `x.json.<uuid>.tmp`, `x.json.tmp` or `x.pending` would show up
  // here.
  assert.deepEqual(readdirSync(dir).sort(), ['folder.json', 'x.json']);

  // A write that fails (the target is a folder) leaves no temporary file behind.
  assert.throws(() => writeFileAtomicSync(path.join(dir, 'folder.json'), 'x', { temp: 'unique' }));
  assert.deepEqual(readdirSync(dir).sort(), ['folder.json', 'x.json']);
});

test('JSON lines: owner-only, every append starts a line, readers skip bad lines', async () => {
  const file = path.join(tmp(), 'sub', 'log.jsonl');
  appendJsonLineSync(file, { a: 1 });
  // Rewriting an existing file keeps its mode, so the 0o600 tested below is still the one set by
  // the first append.
  writeFileSync(file, readFileSync(file, 'utf8') + '\n{"a":', { flag: 'w' }); // a torn last line
  appendJsonLineSync(file, { a: 2 });
  // Parses as JSON but fails the check, the second reason for a reader to skip a line.
  appendJsonLineSync(file, { a: 'bad' });
  // The mask drops the file type bits; Windows has no such owner, group and other permissions.
  if (process.platform !== 'win32') assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.deepEqual(await readJsonLines(file, { check }), [{ a: 1 }, { a: 2 }]);
  assert.deepEqual(await readJsonLines(path.join(path.dirname(file), 'none.jsonl')), []);
});

test('temporary files: unique names may start with a prefix, a failed check before the rename abandons the write', async () => {
  const dir = tmp();
  const file = path.join(dir, 'lock.json');
  writeFileSync(file, 'old');
  // The prefix replaces the default `lock.json.` entirely, giving `identity-<uuid>.tmp`. The write
  // and `tempFilePattern` share these options so that both derive the same name.
  const options = { temp: 'unique-flushed', tempPrefix: path.join(dir, 'identity-') } as const;
  const seen: string[] = [];
  await assert.rejects(
    writeFileAtomic(file, 'new', {
      ...options,
      beforeRename: () => {
        // The hook runs before the rename, so the listing holds both the old target and the
        // temporary file.
        seen.push(...readdirSync(dir));
        throw new Error('changed meanwhile');
      },
    }),
    /changed meanwhile/,
  );
  assert.equal(seen.filter((name) => tempFilePattern(file, options).test(name)).length, 1, 'the temporary file was complete and carried the prefix');
  assert.equal(readFileSync(file, 'utf8'), 'old');
  assert.deepEqual(readdirSync(dir), ['lock.json']);
  assert.throws(() => writeFileAtomicSync(file, 'new', { temp: 'unique', beforeRename: () => assert.fail('refused') }));
  assert.deepEqual(readdirSync(dir), ['lock.json']);
});

test('stale temporary files: only the names of our own writes are removed', () => {
  const dir = tmp();
  const file = path.join(dir, 'account-login.json');
  const uuid = '0b6f7c1e-3d2a-4c5b-9e8f-112233445566';
  const ours = [`account-login.json.${uuid}.tmp`, `account-login.json.${uuid.toUpperCase()}.tmp`];
  const others = [
    'account-login.json',
    'account-login.json.tmp', // a fixed name belongs to another kind of writer
    `account-login.json.${uuid}.tmp.bak`,
    `other.json.${uuid}.tmp`,
    'account-login.json.1234.tmp',
    `account-loginXjson.${uuid}.tmp`, // the dot of the name is not a wildcard
  ];
  for (const name of [...ours, ...others]) writeFileSync(path.join(dir, name), 'x');
  // The name matches the pattern, so only the regular-file test keeps this folder from being
  // counted or removed.
  mkdirSync(path.join(dir, `account-login.json.${'1'.repeat(8)}-1111-1111-1111-${'1'.repeat(12)}.tmp`));
  assert.equal(removeStaleTempFilesSync(file, { temp: 'unique' }), ours.length);
  assert.deepEqual(readdirSync(dir).filter((n) => !statSync(path.join(dir, n)).isDirectory()).sort(), [...others].sort(), 'folders are never removed');

  // The fixed-name file survived the "unique" cleanup above and is the single match now.
  assert.equal(removeStaleTempFilesSync(file, { temp: 'fixed' }), 1);
  assert.equal(existsSync(path.join(dir, 'account-login.json.tmp')), false);
  assert.equal(removeStaleTempFilesSync(path.join(dir, 'missing', 'x.json'), { temp: 'fixed' }), 0, 'a missing folder is passed over');

  // Files that other processes may be writing right now are kept until they are old.
  const shared = path.join(dir, 'safe-storage.key');
  const recent = `safe-storage.key.${uuid}.tmp`;
  writeFileSync(path.join(dir, recent), 'k');
  // Ages are measured from the file's own timestamp, so no waiting is needed: 1,000 ms is under
  // the 60,000 limit and keeps the file, 61,000 ms removes it.
  const now = statSync(path.join(dir, recent)).mtimeMs;
  assert.equal(removeStaleTempFilesSync(shared, { temp: 'unique-flushed' }, { olderThanMs: 60_000, now: now + 1_000 }), 0);
  assert.equal(removeStaleTempFilesSync(shared, { temp: 'unique-flushed' }, { olderThanMs: 60_000, now: now + 61_000 }), 1);
});
