// Worker side of `decodedSizeSync`: decodes one image at a time with sharp and answers
// through the port, then wakes the waiting thread through the shared flag.
import { workerData, type MessagePort } from 'node:worker_threads';
import sharp from 'sharp';

interface Start {
  port: MessagePort;
  flag: Int32Array;
}

const { port, flag } = workerData as Start;

async function size(bytes: Uint8Array): Promise<{ width: number; height: number } | null> {
  try {
    // Decoding every pixel (not only reading the header) is the point: a truncated or
    // corrupt body fails here.
    const { info } = await sharp(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), { failOn: 'error', limitInputPixels: false })
      .raw()
      .toBuffer({ resolveWithObject: true });
    return info.width > 0 && info.height > 0 ? { width: info.width, height: info.height } : null;
  } catch {
    return null;
  }
}

Atomics.store(flag, 0, -1);
Atomics.notify(flag, 0);

port.on('message', (message: { id: number; bytes: Uint8Array }) => {
  void size(message.bytes).then((result) => {
    port.postMessage({ id: message.id, result });
    Atomics.store(flag, 0, message.id);
    Atomics.notify(flag, 0);
  });
});
