// A synchronous image decode on top of sharp, which only decodes asynchronously: the
// bytes go to a worker thread and the calling thread sleeps on a shared flag until the
// worker has answered. Used by validators that must check every image without yielding.
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';
import type { ImageSize } from '../host.js';

/** A decode that takes longer than this counts as not decodable (and the worker is replaced). */
const DECODE_DEADLINE_MS = 30_000;

interface Decoder {
  worker: Worker;
  port: MessagePort;
  flag: Int32Array;
}

let decoder: Decoder | null = null;
let lastId = 0;

function start(): Decoder {
  const { port1, port2 } = new MessageChannel();
  const flag = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(new URL('./image-size.worker.js', import.meta.url), {
    workerData: { port: port2, flag },
    transferList: [port2],
    // The process's own flags (an --input-type, an --eval) are not the worker's.
    execArgv: [],
  });
  // The worker never keeps the process alive; a crashed one is replaced at the next call.
  worker.unref();
  port1.unref();
  const started: Decoder = { worker, port: port1, flag };
  worker.on('error', () => stop(started));
  worker.on('exit', () => stop(started));
  return started;
}

function stop(which: Decoder): void {
  if (decoder !== which) return;
  decoder = null;
  which.port.close();
  void which.worker.terminate();
}

export function decodedSizeSync(bytes: Uint8Array): ImageSize | null {
  const current = (decoder ??= start());
  const id = (lastId = (lastId % 0x7fffffff) + 1);
  Atomics.store(current.flag, 0, 0);
  current.port.postMessage({ id, bytes });
  const deadline = Date.now() + DECODE_DEADLINE_MS;
  for (;;) {
    const reply = receiveMessageOnPort(current.port)?.message as { id: number; result: ImageSize | null } | undefined;
    if (reply?.id === id) return reply.result;
    if (reply) continue; // an answer to an earlier, abandoned call
    const left = deadline - Date.now();
    if (left <= 0) {
      stop(current);
      return null;
    }
    Atomics.wait(current.flag, 0, 0, Math.min(left, 1_000));
  }
}
