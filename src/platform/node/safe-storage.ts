// OS string encryption on Linux: AES-256-GCM under a random per-user key kept in an
// owner-only file outside the agent's data directory (by default
// $XDG_CONFIG_HOME/zorvagent-keys/safe-storage.key, else ~/.config/…). There is no
// built-in key: when the key file cannot be created or read safely, encryption is
// reported unavailable and every call fails.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { closeSync, existsSync, fstatSync, mkdirSync, openSync, readFileSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { removeStaleTempFilesSync, removeTempFilesSync, writeFileAtomicSync } from '../../base/json-store.js';
import type { SafeStorageHost } from '../host.js';

const MAGIC = Buffer.from('ZSS1');
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

const KEY_WRITE_OPTIONS = { temp: 'unique-flushed', mode: 0o600 } as const;
// Several agents and tools of one user may share the key file, so only a temporary file
// that nobody has touched for a while is left over from an interrupted write.
const STALE_TEMP_MS = 10 * 60_000;
// Earlier builds named the temporary key file by process id and 8 hex digits.
const OLD_TEMP_NAME = (file: string) => new RegExp(`^${path.basename(file).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\.\\d+\\.[0-9a-f]{8}\\.tmp$`);

class KeyCreatedElsewhere extends Error {}

/** Removes temporary key files that interrupted first uses left beside the key. */
function removeStaleKeyTemps(file: string): void {
  removeStaleTempFilesSync(file, KEY_WRITE_OPTIONS, { olderThanMs: STALE_TEMP_MS });
  removeTempFilesSync(path.dirname(file), [OLD_TEMP_NAME(file)], { olderThanMs: STALE_TEMP_MS });
}

export function defaultKeyFile(env: Readonly<Record<string, string | undefined>> = process.env): string {
  const base = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(os.homedir(), '.config');
  return path.join(base, 'zorvagent-keys', 'safe-storage.key');
}

function ownerOnly(mode: number): boolean {
  return (mode & 0o077) === 0;
}

/** Reads the key, creating it on first use; null when that cannot be done safely. */
function loadKey(file: string): Buffer | null {
  const uid = process.getuid?.();
  try {
    mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    const dir = statSync(path.dirname(file));
    if (uid !== undefined && dir.uid !== uid) return null;
    if (!ownerOnly(dir.mode)) return null;
  } catch {
    return null;
  }
  try {
    const fd = openSync(file, 'r');
    try {
      const st = fstatSync(fd);
      if (!st.isFile() || !ownerOnly(st.mode) || (uid !== undefined && st.uid !== uid)) return null;
      const key = readFileSync(fd);
      return key.length === KEY_BYTES ? key : null;
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return null;
  }
  // First use: write a fresh key to a unique temporary file, then move it in place.
  const key = randomBytes(KEY_BYTES);
  try {
    writeFileAtomicSync(file, key, {
      ...KEY_WRITE_OPTIONS,
      beforeRename: () => {
        // Another instance may have created the key meanwhile: keep theirs.
        if (existsSync(file)) throw new KeyCreatedElsewhere();
      },
    });
    return key;
  } catch (error) {
    return error instanceof KeyCreatedElsewhere ? loadKey(file) : null;
  }
}

export function createSafeStorage(options: { keyFile?: string; available?: boolean } = {}): SafeStorageHost & { setAvailable(v: boolean): void } {
  const file = options.keyFile ?? defaultKeyFile();
  let available = options.available ?? true;
  let key: Buffer | null | undefined;
  const getKey = (): Buffer | null => {
    if (!available) return null;
    if (key === undefined) {
      removeStaleKeyTemps(file);
      key = loadKey(file);
    }
    return key;
  };
  return {
    setAvailable(v: boolean) {
      available = v;
    },
    isEncryptionAvailable: () => getKey() !== null,
    encryptString(text: string): Uint8Array {
      const k = getKey();
      if (!k) throw new Error('Encryption is not available');
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', k, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return new Uint8Array(Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]));
    },
    decryptString(data: Uint8Array): string {
      const k = getKey();
      if (!k) throw new Error('Encryption is not available');
      const buf = Buffer.from(data);
      if (buf.length < MAGIC.length + IV_BYTES + TAG_BYTES || !buf.subarray(0, MAGIC.length).equals(MAGIC)) {
        throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
      }
      const iv = buf.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
      const tag = buf.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES);
      try {
        const decipher = createDecipheriv('aes-256-gcm', k, iv);
        decipher.setAuthTag(tag);
        return Buffer.concat([decipher.update(buf.subarray(MAGIC.length + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
      } catch {
        throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
      }
    },
  };
}
