// Versions, the update feed's addresses and the signed release record. Everything the
// feed sends is hostile until it has passed these checks: a release is accepted only
// when its record carries a valid signature of the release key and the feed entry
// agrees with that record field by field. The error texts are for the controller's
// catch and for tests; they are never shown to the user nor logged.

import { createHash, createPublicKey, verify, constants, type KeyObject } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { isPlainObject } from '../../base/validate.common.js';

// ---------------------------------------------------------------------------
// Versions

export type VersionTuple = readonly [major: number, minor: number, patch: number, release: 0 | 1, candidate: number];

const NUMBER = '(0|[1-9][0-9]{0,5})';
const VERSION = new RegExp(`^${NUMBER}\\.${NUMBER}\\.${NUMBER}(?:-rc\\.${NUMBER})?$`);

/** "1.4.2" or "1.5.0-rc.3" as a tuple; null for anything else. */
export function parseVersion(text: unknown): VersionTuple | null {
  if (typeof text !== 'string') return null;
  const m = VERSION.exec(text);
  if (!m) return null;
  const candidate = m[4];
  return [Number(m[1]), Number(m[2]), Number(m[3]), candidate === undefined ? 1 : 0, candidate === undefined ? 0 : Number(candidate)];
}

export function isValidVersion(text: unknown): text is string {
  return parseVersion(text) !== null;
}

/** True when `a` is newer than `b`; false when either does not parse. */
export function isNewerVersion(a: unknown, b: unknown): boolean {
  const x = parseVersion(a);
  const y = parseVersion(b);
  if (!x || !y) return false;
  for (let i = 0; i < x.length; i++) {
    if (x[i]! !== y[i]!) return x[i]! > y[i]!;
  }
  return false;
}

// ---------------------------------------------------------------------------
// The feed

export const UPDATE_FEED_PATH = '/zorvagent/updates/windows/x64/';
export const UPDATE_CHANNEL = 'selected';
export const CHANNEL_FILE = `${UPDATE_CHANNEL}.yml`;

/** The feed base below the account-center origin. */
export function updateFeedUrl(accountCenterUrl: string): string {
  return `${new URL(accountCenterUrl).origin}${UPDATE_FEED_PATH}`;
}

export function installerFileName(version: string): string {
  return `ZorvAgent-Setup-${version}.exe`;
}

export type UpdateUrlKind = 'metadata' | 'installer' | 'none';

const CACHE_BUSTER = /^\?noCache=[0-9a-v]+$/;
const INSTALLER = /^ZorvAgent-Setup-(.+)\.exe$/;

/** What a request of the updater's own session asks for: the channel file, an installer, or nothing we allow. */
export function classifyUpdateUrl(url: string, feedBase: string): UpdateUrlKind {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'none';
  }
  if (parsed.username || parsed.password || parsed.hash || url.includes('#')) return 'none';
  // The base is compared on the parsed form, so that dot segments and escapes cannot walk out of it.
  const href = parsed.href;
  if (!href.startsWith(feedBase)) return 'none';
  const rest = href.slice(feedBase.length);
  const query = parsed.search;
  const name = query ? rest.slice(0, rest.length - query.length) : rest;
  if (name === CHANNEL_FILE) return query === '' || CACHE_BUSTER.test(query) ? 'metadata' : 'none';
  const installer = INSTALLER.exec(name);
  if (installer && query === '' && isValidVersion(installer[1])) return 'installer';
  return 'none';
}

// ---------------------------------------------------------------------------
// The signed release record

export const RELEASE_SCHEMA = 'zorvagent.update.rsa-sha256.v1';
export const MAX_PAYLOAD_CHARS = 4096;
export const MIN_INSTALLER_BYTES = 64;
export const MAX_INSTALLER_BYTES = 1024 ** 3;
export const RELEASE_KEY_BITS = 3072;

export const RELEASE_ERRORS = Object.freeze({
  malformed: 'Missing or malformed release signature',
  signature: 'Invalid release signature',
  fields: 'Invalid signed release fields',
  feed: 'Feed does not match signed release',
  size: 'Installer size changed',
  hash: 'Installer hash changed',
});

export interface SignedRelease {
  readonly schema: typeof RELEASE_SCHEMA;
  readonly version: string;
  readonly platform: 'win32';
  readonly arch: 'x64';
  readonly filename: string;
  readonly size: number;
  readonly sha256: string;
  readonly sha512: string;
}

const SIGNATURE = /^[A-Za-z0-9+/]{512}$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;
const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;

/** The release public key: a PEM block of an RSA key of exactly 3 072 bits. */
export function releaseKey(pem: string): KeyObject {
  if (!pem.trimStart().startsWith('-----BEGIN PUBLIC KEY-----')) throw new Error('The release key is not a SubjectPublicKeyInfo PEM block');
  const key = createPublicKey({ key: pem, format: 'pem' });
  if (key.asymmetricKeyType !== 'rsa' || key.asymmetricKeyDetails?.modulusLength !== RELEASE_KEY_BITS) {
    throw new Error('The release key is not an RSA key of 3072 bits');
  }
  return key;
}

/** Checks the form and the signature of `releaseSignature` and returns the signed record. */
export function verifyReleaseSignature(releaseSignature: unknown, key: KeyObject): SignedRelease {
  if (!isPlainObject(releaseSignature)) throw new Error(RELEASE_ERRORS.malformed);
  const { payload, signature } = releaseSignature;
  if (typeof payload !== 'string' || payload.length > MAX_PAYLOAD_CHARS || typeof signature !== 'string' || !SIGNATURE.test(signature)) {
    throw new Error(RELEASE_ERRORS.malformed);
  }
  let valid = false;
  try {
    valid = verify('sha256', Buffer.from(payload, 'utf8'), { key, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(signature, 'base64'));
  } catch {
    valid = false;
  }
  if (!valid) throw new Error(RELEASE_ERRORS.signature);
  let record: unknown;
  try {
    record = JSON.parse(payload);
  } catch {
    throw new Error(RELEASE_ERRORS.fields);
  }
  if (!isPlainObject(record)) throw new Error(RELEASE_ERRORS.fields);
  const { schema, version, platform, arch, filename, size, sha256, sha512 } = record;
  if (
    schema !== RELEASE_SCHEMA ||
    !isValidVersion(version) ||
    platform !== 'win32' ||
    arch !== 'x64' ||
    filename !== installerFileName(version) ||
    typeof size !== 'number' ||
    !Number.isSafeInteger(size) ||
    size < MIN_INSTALLER_BYTES ||
    size > MAX_INSTALLER_BYTES ||
    typeof sha256 !== 'string' ||
    !SHA256_HEX.test(sha256) ||
    typeof sha512 !== 'string' ||
    !SHA512_BASE64.test(sha512)
  ) {
    throw new Error(RELEASE_ERRORS.fields);
  }
  return Object.freeze({ schema, version, platform, arch, filename, size, sha256, sha512 });
}

/** The channel file's entry must name the signed release and nothing else. */
export function verifyFeedRelease(info: Readonly<Record<string, unknown>>, release: SignedRelease): SignedRelease {
  const files = info['files'];
  if (info['version'] !== release.version || !Array.isArray(files) || files.length !== 1) throw new Error(RELEASE_ERRORS.feed);
  const file: unknown = files[0];
  if (!isPlainObject(file) || file['url'] !== release.filename || file['sha512'] !== release.sha512 || file['size'] !== release.size) {
    throw new Error(RELEASE_ERRORS.feed);
  }
  return release;
}

/** Checks the installer on disk against the signed record; resolves with its SHA-256 (hex). */
export async function checkInstaller(file: string, release: SignedRelease): Promise<string> {
  const info = await stat(file);
  if (!info.isFile() || info.size !== release.size) throw new Error(RELEASE_ERRORS.size);
  const hash = createHash('sha256');
  let read = 0;
  for await (const chunk of createReadStream(file)) {
    read += (chunk as Buffer).length;
    hash.update(chunk as Buffer);
  }
  // The file may have grown or shrunk while it was read.
  if (read !== release.size) throw new Error(RELEASE_ERRORS.size);
  const digest = hash.digest('hex');
  if (digest !== release.sha256) throw new Error(RELEASE_ERRORS.hash);
  return digest;
}
