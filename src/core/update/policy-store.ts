// The remembered mandatory update of each account: "account-<user id>.json" (or
// "account-none.json" without a user) in the folder "update-policy" of the fixed
// user-data root. It keeps new tasks blocked across restarts until the update is
// installed. Cleared by writing {} (only when the file exists); every write goes to
// "<file>.tmp" first, which then replaces the file.

import { existsSync } from 'node:fs';
import path from 'node:path';
import { readJsonFileSync, writeJsonFileSync } from '../../base/json-store.js';
import { isPlainObject, type Check } from '../../base/validate.common.js';
import type { RequiredUpdate } from './controller.js';
import { isValidVersion } from './release.js';
import { MAX_NOTES } from './controller.js';

export const UPDATE_POLICY_FOLDER = 'update-policy';
const MAX_BYTES = 64 * 1024;

export function updatePolicyFile(userDataRoot: string, userId: number | string | null | undefined): string {
  const id = userId === null || userId === undefined ? 'none' : String(userId);
  return path.join(userDataRoot, UPDATE_POLICY_FOLDER, `account-${id}.json`);
}

/** The stored requirement, or null for {} (cleared); anything else fails. */
const storedRequirement: Check<RequiredUpdate | null> = (value, at) => {
  if (!isPlainObject(value)) throw new TypeError(`${at}: expected a record`);
  if (Object.keys(value).length === 0) return null;
  const { version, notes, mandatory, minimumVersion } = value;
  const keys = Object.keys(value).filter((k) => !['version', 'notes', 'mandatory', 'minimumVersion'].includes(k));
  if (keys.length > 0 || !isValidVersion(version) || typeof notes !== 'string' || notes.length > MAX_NOTES || mandatory !== true) {
    throw new TypeError(`${at}: not a remembered update`);
  }
  if (minimumVersion !== undefined && !isValidVersion(minimumVersion)) throw new TypeError(`${at}.minimumVersion: not a version`);
  return Object.freeze({ version, notes, mandatory: true as const, ...(minimumVersion !== undefined ? { minimumVersion: minimumVersion as string } : {}) });
};

/** The account's remembered requirement; a missing, cleared or unreadable file gives none. */
export function readRequiredUpdate(file: string): RequiredUpdate | null {
  try {
    return readJsonFileSync(file, { maxBytes: MAX_BYTES, check: storedRequirement });
  } catch {
    return null;
  }
}

export function writeRequiredUpdate(file: string, required: RequiredUpdate | null): void {
  if (required === null) {
    if (existsSync(file)) writeJsonFileSync(file, {}, { temp: 'fixed' });
    return;
  }
  const record: Record<string, unknown> = { version: required.version, notes: required.notes.slice(0, MAX_NOTES), mandatory: true };
  if (required.minimumVersion !== undefined) record['minimumVersion'] = required.minimumVersion;
  writeJsonFileSync(file, record, { temp: 'fixed' });
}
