// Confirms at every start that the identity files of the data root agree with the
// identity built into the agent, writes the lock on the first start and migrates files
// that still name the older account center. Anything else stops the start: the agent
// never falls back to another account center.

import { constants as fsConstants, promises as fs } from 'node:fs';
import path from 'node:path';
import { removeStaleTempFilesSync, writeFileAtomic } from '../base/json-store.js';
import { IdentityConfigError } from './errors.js';
import type { AccountIdentity, IdentityBuild } from './identity-build.js';
import { hasExactKeys, isPlainObject } from '../base/validate.common.js';

export const IDENTITY_FILE = 'account-identity.json';
export const IDENTITY_LOCK_FILE = 'account-identity-lock.json';
export const IDENTITY_FILE_MAX_BYTES = 4096;

export const LOWER_UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

const INVALID_CONFIG = '账号中心配置无效，请联系管理员核对迁移文件。';
const MISMATCH = '本机账号接入配置与安装包身份不一致。';
const CHANGING = '身份配置正在变化，请重新启动。';

export type IdentityFileState = 'missing' | 'legacy' | 'current';

function withoutTrailingSlash(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** Checks an identity record against the build and returns it in canonical key order. */
export function normalizeIdentityConfig(value: unknown, build: IdentityBuild): AccountIdentity {
  if (!isPlainObject(value) || !hasExactKeys(value, ['realm', 'source_origin', 'url', 'version'])) throw new Error(INVALID_CONFIG);
  const { version, url, realm, source_origin: sourceOrigin } = value;
  if (version !== 1) throw new Error(INVALID_CONFIG);
  if (typeof url !== 'string' || withoutTrailingSlash(url) !== build.identity.url) throw new Error(INVALID_CONFIG);
  if (typeof realm !== 'string' || !LOWER_UUID_PATTERN.test(realm)) throw new Error(INVALID_CONFIG);
  if (typeof sourceOrigin !== 'string') throw new Error(INVALID_CONFIG);
  if (sourceOrigin !== build.identity.source_origin && sourceOrigin !== originOf(build.legacyCenterUrl)) throw new Error(INVALID_CONFIG);
  return Object.freeze({ version: 1, url: withoutTrailingSlash(url), realm, source_origin: sourceOrigin });
}

/** The compact JSON text of the normalised built-in identity. */
export function builtInIdentityText(build: IdentityBuild): string {
  return JSON.stringify(normalizeIdentityConfig({ ...build.identity }, build));
}

/** Reads one identity file: a regular file (links are not followed) of at most 4096 bytes, parsed as JSON. */
export async function readIdentityFile(filePath: string): Promise<unknown> {
  const invalid = () => new Error('Invalid identity configuration file');
  const info = await fs.lstat(filePath);
  if (!info.isFile() || info.size > IDENTITY_FILE_MAX_BYTES) throw invalid();
  // O_NOFOLLOW closes the gap between the check above and the open where the platform has it.
  const flags = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0);
  const handle = await fs.open(filePath, flags);
  try {
    const opened = await handle.stat();
    if (!opened.isFile() || opened.size > IDENTITY_FILE_MAX_BYTES) throw invalid();
    const buffer = Buffer.alloc(IDENTITY_FILE_MAX_BYTES + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > IDENTITY_FILE_MAX_BYTES) throw invalid();
    }
    let text = buffer.subarray(0, length).toString('utf8');
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    return JSON.parse(text) as unknown;
  } finally {
    await handle.close();
  }
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** "missing", "legacy" (names the older center) or "current"; throws when the file names another identity. */
export async function checkIdentityFile(filePath: string, expectedText: string, build: IdentityBuild): Promise<IdentityFileState> {
  try {
    await fs.lstat(filePath);
  } catch (error) {
    if (isMissing(error)) return 'missing';
    throw error;
  }
  const value = await readIdentityFile(filePath);
  let legacy = false;
  let candidate = value;
  if (isPlainObject(value) && typeof value.url === 'string' && withoutTrailingSlash(value.url) === build.legacyCenterUrl) {
    candidate = { ...value, url: build.identity.url };
    legacy = true;
  }
  const normalized = normalizeIdentityConfig(candidate, build);
  if (JSON.stringify(normalized) !== expectedText) throw new Error(MISMATCH);
  return legacy ? 'legacy' : 'current';
}

/** Both identity files are written through "identity-", a random UUID and ".tmp" in their folder. */
function identityWriteOptions(folder: string) {
  return { temp: 'unique-flushed', mode: 0o600, tempPrefix: path.join(folder, 'identity-') } as const;
}

/** Writes `text` over `target` through an exclusive, flushed temporary file, if the target is still as expected. */
export async function writeIdentityFile(
  folder: string,
  target: string,
  text: string,
  expectedState: IdentityFileState,
  build: IdentityBuild,
): Promise<void> {
  await writeFileAtomic(target, text, {
    ...identityWriteOptions(folder),
    beforeRename: async () => {
      const state = await checkIdentityFile(target, text, build);
      if (state !== expectedState) throw new Error(CHANGING);
    },
  });
}

/**
 * Confirms both identity files against the build. The lock is written when missing or
 * legacy and the identity file rewritten when legacy; before any write the saved login
 * options lose remember-password and auto-login (the `reset` callback).
 */
export async function ensureIdentityFiles(
  settingsFolder: string,
  reset: () => void | Promise<void>,
  build: IdentityBuild,
): Promise<AccountIdentity> {
  const identity = normalizeIdentityConfig({ ...build.identity }, build);
  const text = JSON.stringify(identity);
  const identityPath = path.join(settingsFolder, IDENTITY_FILE);
  const lockPath = path.join(settingsFolder, IDENTITY_LOCK_FILE);
  // Runs once at start, before any write of the identity files in this process.
  removeStaleTempFilesSync(identityPath, identityWriteOptions(settingsFolder));
  const identityState = await checkIdentityFile(identityPath, text, build);
  const lockState = await checkIdentityFile(lockPath, text, build);
  if (lockState !== 'current' || identityState === 'legacy') {
    await reset();
    await fs.mkdir(settingsFolder, { recursive: true });
    const identityAgain = await checkIdentityFile(identityPath, text, build);
    const lockAgain = await checkIdentityFile(lockPath, text, build);
    if (identityAgain !== identityState || lockAgain !== lockState) throw new Error(CHANGING);
    if (identityState === 'legacy') await writeIdentityFile(settingsFolder, identityPath, text, 'legacy', build);
    if (lockState !== 'current') await writeIdentityFile(settingsFolder, lockPath, text, lockState, build);
  }
  return identity;
}

/** `ensureIdentityFiles`, with every failure turned into the one `IdentityConfigError`. */
export async function loadIdentityConfig(
  settingsFolder: string,
  reset: () => void | Promise<void>,
  build: IdentityBuild,
): Promise<AccountIdentity> {
  try {
    return await ensureIdentityFiles(settingsFolder, reset, build);
  } catch (error) {
    throw new IdentityConfigError(undefined, { cause: error });
  }
}
