// The avatar picker: the user chooses a PNG or JPEG file in a file box on the main
// window; the file is read once (with a size cap), checked by its signature, and its
// centred square is scaled to 96 × 96 and encoded as the small PNG data URL that the
// profile stores. The avatar is not saved here: the account page puts it into its
// next profile save.

import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import type { DialogsHost, HostWindow, ImagesHost } from '../platform/host.js';
import { AccountError } from './errors.js';

export const AVATAR_FILE_MAX_BYTES = 5 * 1024 * 1024;
export const AVATAR_MAX_SIDE = 8192;
export const AVATAR_SIZE = 96;
export const AVATAR_PNG_MAX_BYTES = 49_152;

export const AVATAR_TEXT = Object.freeze({
  windowClosed: '账号窗口已关闭。',
  tooLarge: '请选择不超过 5 MB 的 PNG 或 JPG 图片。',
  changing: '图片正在变化，请重新选择。',
  notImage: '请选择 PNG 或 JPG 图片。',
  unreadable: '无法读取图片，或图片尺寸过大。',
  resultTooLarge: '头像过大，请选择其他图片。',
});

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
const JPEG_SIGNATURE = [0xff, 0xd8, 0xff];

function startsWith(bytes: Uint8Array, signature: readonly number[]): boolean {
  return bytes.length >= signature.length && signature.every((b, i) => bytes[i] === b);
}

export interface AvatarHost {
  dialogs: DialogsHost;
  images: ImagesHost;
}

/** Reads a regular file of at most the cap whole; the file is closed in every case. */
async function readAvatarFile(file: string): Promise<Uint8Array> {
  let handle;
  try {
    // Non-blocking, so that a named pipe in place of the file is opened (and then refused
    // as not a regular file) instead of waiting for a writer that never comes.
    handle = await open(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch {
    throw new AccountError(AVATAR_TEXT.tooLarge);
  }
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > AVATAR_FILE_MAX_BYTES) throw new AccountError(AVATAR_TEXT.tooLarge);
    // One byte more than the size: a file that grew meanwhile is noticed.
    const buffer = new Uint8Array(info.size + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length !== info.size) throw new AccountError(AVATAR_TEXT.changing);
    return buffer.subarray(0, length);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** The centred square of a `width` × `height` image. */
export function centredSquare(width: number, height: number): { x: number; y: number; width: number; height: number } {
  const side = Math.min(width, height);
  return { x: Math.floor((width - side) / 2), y: Math.floor((height - side) / 2), width: side, height: side };
}

/** Turns image file bytes into the avatar data URL, or fails with the user text. */
export async function avatarFromBytes(images: ImagesHost, bytes: Uint8Array): Promise<string> {
  if (!startsWith(bytes, PNG_SIGNATURE) && !startsWith(bytes, JPEG_SIGNATURE)) throw new AccountError(AVATAR_TEXT.notImage);
  let png: Uint8Array;
  try {
    // The size comes from the header, so an oversized image is refused before it is decoded.
    const info = await images.info(bytes);
    if (info.width < 1 || info.height < 1 || info.width > AVATAR_MAX_SIDE || info.height > AVATAR_MAX_SIDE) throw new Error('size');
    png = await images.transform(bytes, {
      crop: centredSquare(info.width, info.height),
      resize: { width: AVATAR_SIZE, height: AVATAR_SIZE, fit: 'fill' },
      format: 'png',
    });
  } catch {
    throw new AccountError(AVATAR_TEXT.unreadable);
  }
  if (png.byteLength > AVATAR_PNG_MAX_BYTES) throw new AccountError(AVATAR_TEXT.resultTooLarge);
  return `data:image/png;base64,${Buffer.from(png.buffer, png.byteOffset, png.byteLength).toString('base64')}`;
}

/**
 * Lets the user choose an avatar on the main window. Resolves with a PNG data URL, or
 * null when the user cancels; fails with an `AccountError`.
 */
export async function pickAvatarImage(mainWindow: HostWindow | null | undefined, host: AvatarHost): Promise<string | null> {
  if (!mainWindow || mainWindow.isDestroyed()) throw new AccountError(AVATAR_TEXT.windowClosed);
  const choice = await host.dialogs.showOpenDialog(mainWindow, {
    title: '选择头像',
    properties: ['openFile'],
    filters: [{ name: '图片', extensions: ['png', 'jpg', 'jpeg'] }],
  });
  const file = choice.filePaths[0];
  if (choice.canceled || !file) return null;
  const bytes = await readAvatarFile(file);
  return avatarFromBytes(host.images, bytes);
}
