// A synchronous image decode on top of sharp, which only decodes asynchronously: the
// bytes go to a worker thread and the calling thread sleeps on a shared flag until the
// worker has answered. Used by validators that must check every image without yielding.
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';
import type { ImageSize } from '../host.js';

/** A decode that takes longer than this counts as not decodable (and the worker is replaced). */
const DECODE_DEADLINE_MS = 30_000;
/** How long a new worker may take to load the decoder. */
const START_DEADLINE_MS = 15_000;
/** The flag's value once the worker is ready; answers set it to the call's id (≥ 1). */
const READY = -1;

interface Decoder {
  worker: Worker;
  port: MessagePort;
  flag: Int32Array;
}

let decoder: Decoder | null = null;
let lastId = 0;

function start(): Decoder | null {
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
  // The worker says it is ready once sharp has loaded; one that never does (a decoder
  // that cannot load) is given up at once instead of holding every call to its deadline.
  Atomics.wait(flag, 0, 0, START_DEADLINE_MS);
  if (Atomics.load(flag, 0) !== READY) {
    decoder = started;
    stop(started);
    return null;
  }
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
  if (!current) return null;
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
