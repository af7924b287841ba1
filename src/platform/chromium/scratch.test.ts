/*
 * Runs the sweep over a temporary directory holding one folder per case, then checks both the
 * returned count and which folders are still on disk.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { removeStaleScratchProfiles } from './scratch.js';

test('scratch profiles of ended processes are removed, those of live ones kept', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zorv-scratch-test-'));
  try {
    // spawnSync returns only after the child has exited, so this pid belongs to a process already
    // gone when the sweep probes it.
    const ended = spawnSync(process.execPath, ['-e', '0']).pid!;
    // The parent's pid exercises the signal probe, since our own pid is skipped before it.
    const folders = {
      ended: `zorv-scratch-${ended}-windows-abc`,
      mine: `zorv-scratch-${process.pid}-tabs-def`,
      parent: `zorv-scratch-${process.ppid}-windows-ghi`,
      other: 'zorv-app-something',
    };
    for (const name of Object.values(folders)) mkdirSync(path.join(dir, name));
    assert.equal(removeStaleScratchProfiles(dir), 1);
    assert.deepEqual(Object.fromEntries(Object.entries(folders).map(([k, name]) => [k, existsSync(path.join(dir, name))])), { ended: false, mine: true, parent: true, other: true });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
