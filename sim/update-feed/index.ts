// A stand-in of the agent's update feed, on the account-center host below
// "/zorvagent/updates/windows/x64/": the channel file "selected.yml" in the format of a
// generic NSIS feed, with the agent's own fields (`releaseSignature`, `mandatory`,
// `minimumVersion`, `releaseNotes`), and the installer file it names. Release records
// are signed with a key pair made for this run; its public half is what a development
// build is given (through the test install folder, see `writeTestInstall`).
//
// The channel file is refused without a live session cookie of the account center.
// Switches for tests: no channel file, any published version (the running one: no
// update), mandatory with or without `minimumVersion`, malformed signatures, a signed
// record for another version or of 63 bytes, two files, a wrong SHA-512, an installer
// re-signed with other bytes for the same version, and a feed that never answers.
// Test fixture only: product code never imports it.

import { createHash, generateKeyPair, generateKeyPairSync, randomBytes, sign, constants, type KeyObject } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { stringify } from 'yaml';
import type { StandInHandler, StandInRequest, StandInResponse } from '../../src/platform/host.js';
import { ACCOUNT_HOST } from '../../src/account/identity-build.js';

export const FEED_PATH = '/zorvagent/updates/windows/x64/';
export const FEED_URL = `https://${ACCOUNT_HOST}${FEED_PATH}`;

export type FeedFault =
  | 'no-channel-file'
  | 'signature-511'
  | 'signature-513'
  | 'signature-padded'
  | 'payload-other-version'
  | 'size-63'
  | 'two-files'
  | 'wrong-sha512'
  | 'never-answers';

export interface PublishedRelease {
  version: string;
  notes?: string;
  /** Left out of the channel file when undefined. */
  mandatory?: unknown;
  /** Left out of the channel file when undefined; null is written as null. */
  minimumVersion?: unknown;
  /** Installer size in bytes (default 4 096). */
  size?: number;
}

export interface FeedRequest {
  path: string;
  query: string;
  headers: Record<string, string>;
  /** What the stand-in answered. */
  status: number | 'no answer';
}

export interface UpdateFeedOptions {
  /** True for a session token that the account center holds live. */
  sessionValid: (token: string) => boolean;
  release?: PublishedRelease;
}

const SESSION = /(?:^|;\s*)dadavi_session=([A-Za-z0-9_-]{20,256})(?:;|$)/;

// The key the agent's release check expects: RSA of 3 072 bits (512 characters of Base64 signature).
const RELEASE_KEY = { modulusLength: 3072, publicExponent: 0x10001 } as const;

interface ReleaseKeys {
  privateKey: KeyObject;
  publicKeyPem: string;
}

const releaseKeys = (pair: { privateKey: KeyObject; publicKey: KeyObject }): ReleaseKeys => ({
  privateKey: pair.privateKey,
  publicKeyPem: pair.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
});

const installerName = (version: string) => `ZorvAgent-Setup-${version}.exe`;

function installerBytes(version: string, size: number): Uint8Array {
  const head = Buffer.from(`ZorvAgent stand-in installer ${version}\n`, 'utf8');
  const out = Buffer.alloc(Math.max(size, 0));
  head.copy(out, 0, 0, Math.min(head.length, out.length));
  if (out.length > head.length) randomBytes(out.length - head.length).copy(out, head.length);
  return new Uint8Array(out);
}

export class UpdateFeedStandIn {
  readonly host = ACCOUNT_HOST;
  readonly feedUrl = FEED_URL;
  readonly journal: FeedRequest[] = [];
  readonly faults = new Set<FeedFault>();

  #keys: ReleaseKeys | null = null;
  #preparing: Promise<void> | null = null;
  readonly #sessionValid: (token: string) => boolean;
  #release!: Required<Pick<PublishedRelease, 'version' | 'notes' | 'size'>> & PublishedRelease;
  #installer: Uint8Array = new Uint8Array();

  constructor(options: UpdateFeedOptions) {
    this.#sessionValid = options.sessionValid;
    this.publish(options.release ?? { version: '1.5.0', notes: '修复若干问题。' });
  }

  /** The public half of this run's release key (SubjectPublicKeyInfo PEM). */
  get publicKeyPem(): string {
    return this.#releaseKeys().publicKeyPem;
  }

  /**
   * Makes this run's key pair on the thread pool, unless it exists already; resolves
   * once it does. The feed's answers wait for it, so that none is signed before.
   */
  prepareKey(): Promise<void> {
    this.#preparing ??= this.#keys
      ? Promise.resolve()
      : new Promise<void>((resolve, reject) => {
          generateKeyPair('rsa', RELEASE_KEY, (error, publicKey, privateKey) => {
            if (error) reject(error);
            else {
              // A caller that could not wait has made a pair meanwhile: that one stays.
              this.#keys ??= releaseKeys({ publicKey, privateKey });
              resolve();
            }
          });
        });
    return this.#preparing;
  }

  #releaseKeys(): ReleaseKeys {
    this.#keys ??= releaseKeys(generateKeyPairSync('rsa', RELEASE_KEY));
    return this.#keys;
  }

  /** Publishes a release (new installer bytes). */
  publish(release: PublishedRelease): void {
    this.#release = { ...release, notes: release.notes ?? '', size: release.size ?? 4096 };
    this.#installer = installerBytes(release.version, this.#release.size);
  }

  /** The same version with other installer bytes, signed anew. */
  replaceInstaller(): void {
    this.#installer = installerBytes(this.#release.version, this.#release.size);
  }

  get installer(): Uint8Array {
    return this.#installer;
  }

  get release(): Readonly<PublishedRelease> {
    return this.#release;
  }

  /** Wraps the handler of the same host: feed paths answer here, everything else there. */
  wrap(next: StandInHandler): StandInHandler {
    return (request) => (new URL(request.url).pathname.startsWith(FEED_PATH) ? this.handler(request) : next(request));
  }

  readonly handler: StandInHandler = (request) => (this.#preparing && !this.#keys ? this.#preparing.catch(() => undefined).then(() => this.#handle(request)) : this.#handle(request));

  requests(kind: 'metadata' | 'installer'): FeedRequest[] {
    return this.journal.filter((r) => (kind === 'metadata' ? r.path.endsWith('.yml') : r.path.endsWith('.exe')));
  }

  #handle(request: StandInRequest): Promise<StandInResponse> | StandInResponse {
    const url = new URL(request.url);
    const entry: FeedRequest = { path: url.pathname, query: url.search, headers: { ...request.headers }, status: 'no answer' };
    this.journal.push(entry);
    const answer = (response: StandInResponse): StandInResponse => {
      entry.status = response.status;
      return response;
    };
    if (this.faults.has('never-answers')) return new Promise<StandInResponse>(() => undefined);
    if (request.method !== 'GET') return answer({ status: 405 });
    const name = url.pathname.slice(FEED_PATH.length);
    if (name === 'selected.yml') {
      const token = SESSION.exec(request.headers['cookie'] ?? '')?.[1];
      if (!token || !this.#sessionValid(token)) return answer({ status: 401, headers: { 'content-type': 'text/plain' }, body: 'login required' });
      if (this.faults.has('no-channel-file')) return answer({ status: 404, headers: { 'content-type': 'text/plain' }, body: 'not found' });
      return answer({ status: 200, headers: { 'content-type': 'text/yaml; charset=utf-8', 'cache-control': 'no-store' }, body: this.channelFile() });
    }
    if (name === installerName(this.#release.version) && url.search === '') {
      return answer({ status: 200, headers: { 'content-type': 'application/octet-stream' }, body: this.#installer });
    }
    return answer({ status: 404, headers: { 'content-type': 'text/plain' }, body: 'not found' });
  }

  /** The channel file as the feed serves it now. */
  channelFile(): string {
    const release = this.#release;
    const bytes = this.#installer;
    const sha512 = createHash('sha512').update(bytes).digest('base64');
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    const size = this.faults.has('size-63') ? 63 : bytes.byteLength;
    const signedName = this.faults.has('payload-other-version') ? installerName(`${release.version}1`) : installerName(release.version);
    const payload = JSON.stringify({
      schema: 'zorvagent.update.rsa-sha256.v1',
      version: release.version,
      platform: 'win32',
      arch: 'x64',
      filename: signedName,
      size,
      sha256,
      sha512,
    });
    let signature = sign('sha256', Buffer.from(payload, 'utf8'), { key: this.#releaseKeys().privateKey, padding: constants.RSA_PKCS1_PADDING }).toString('base64');
    if (this.faults.has('signature-511')) signature = signature.slice(0, 511);
    if (this.faults.has('signature-513')) signature = `${signature}A`;
    if (this.faults.has('signature-padded')) signature = `${signature.slice(0, 511)}=`;
    const feedSha512 = this.faults.has('wrong-sha512') ? createHash('sha512').update('other').digest('base64') : sha512;
    const file = { url: installerName(release.version), sha512: feedSha512, size };
    const info: Record<string, unknown> = {
      version: release.version,
      files: this.faults.has('two-files') ? [file, { ...file, url: `ZorvAgent-Setup-${release.version}-extra.exe` }] : [file],
      path: file.url,
      sha512: feedSha512,
      releaseDate: '2026-12-01T08:00:00.000Z',
      releaseNotes: release.notes,
    };
    if (release.mandatory !== undefined) info['mandatory'] = release.mandatory;
    if (release.minimumVersion !== undefined) info['minimumVersion'] = release.minimumVersion;
    info['releaseSignature'] = { payload, signature };
    return stringify(info);
  }
}

export function createUpdateFeedStandIn(options: UpdateFeedOptions): UpdateFeedStandIn {
  return new UpdateFeedStandIn(options);
}

// ---------------------------------------------------------------------------
// The test install folder of a development build

/** The file in which the stand-in installer records its runs, one JSON line each. */
export const INSTALLER_RUNS_FILE = 'installer-runs.jsonl';

const STAND_IN_INSTALLER = `// Stand-in of the NSIS installer: records its arguments and exits; nothing is installed.
import { appendFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
const dir = path.dirname(fileURLToPath(import.meta.url));
appendFileSync(path.join(dir, ${JSON.stringify(INSTALLER_RUNS_FILE)}), JSON.stringify({ args: process.argv.slice(2), at: new Date().toISOString() }) + '\\n');
`;

/**
 * Lays out a test install folder for the development update setting: the markers of an
 * installed build ("resources/app-update.yml", "zorvagent-installed"), the feed's
 * public key ("release-key.pem") and the stand-in installer ("installer-stand-in.mjs").
 */
export function writeTestInstall(dir: string, publicKeyPem: string): string {
  mkdirSync(path.join(dir, 'resources'), { recursive: true });
  writeFileSync(path.join(dir, 'resources', 'app-update.yml'), `provider: generic\nurl: ${FEED_URL}\nchannel: selected\nupdaterCacheDirName: zorvagent-updater\n`);
  writeFileSync(path.join(dir, 'zorvagent-installed'), '');
  writeFileSync(path.join(dir, 'release-key.pem'), publicKeyPem);
  writeFileSync(path.join(dir, 'installer-stand-in.mjs'), STAND_IN_INSTALLER);
  return dir;
}
