// Opening a folder with the desktop's opener: a machine without one must not be told that
// the folder was opened.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createDialogs } from './dialogs.js';
import type { Runtime } from './runtime.js';
import type { ChromiumSession } from './session.js';

test('openPath reports a failure when no opener can be started, and nothing for a headless host', async () => {
  const folder = mkdtempSync(path.join(tmpdir(), 'zorv-open-'));
  // An empty directory that becomes the whole PATH, so a command looked up by its bare name cannot
  // be found there.
  const noOpener = mkdtempSync(path.join(tmpdir(), 'zorv-empty-path-'));
  const shellOf = (headless: boolean) =>
    createDialogs({ runtime: { headless } as Runtime, showBoxes: false, session: () => ({}) as ChromiumSession, appName: () => 'ZorvAgent' }).shell;
  // PATH is shared by the whole process, so it is put back in the finally block even when an
  // assertion throws.
  const savedPath = process.env.PATH;
  process.env.PATH = noOpener;
  try {
    assert.notEqual(await shellOf(false).openPath(folder), '');
    assert.equal(await shellOf(true).openPath(folder), '');
  } finally {
    process.env.PATH = savedPath;
  }
  // The folder named here is never created. Being headless skips the opener, yet a missing path is
  // still reported as a failure.
  assert.match(await shellOf(true).openPath(path.join(folder, 'gone')), /^Failed to open path/);
});
