// The page job of a listing job, run in the tab's isolated world 1003: a capture reads
// the open page into a snapshot, a write fills the new-product form from a package. The
// job keeps its record in the world's `__zorvListingJob`; the main process renews its
// lease (or aborts it) through the lease script, and a job whose lease has run out stops
// at its next step.
import { Adapter } from './adapter.dom.js';
import { ZorvListingCore } from './adapter-core.dom.js';
import { ZorvListingCapture } from './capture.dom.js';
import { ZorvListingPublicCapture } from './public-capture.dom.js';
import { JOB_LOG_LIMITS, MAX_SNAPSHOT_JSON, type ListingOperation } from './jobs.common.js';
import type { ListingPackage } from './record.common.js';
import { runWriteOperation } from './write-operation.dom.js';

export interface ListingPageJob {
  id: string;
  controller: AbortController;
  /** Page monotonic time (ms) after which the job counts as aborted. */
  expires: number;
  done: boolean;
}

interface JobArg {
  id: string;
  operation: ListingOperation;
  package: ListingPackage | null;
}

const LEASE_MS = 5000;

const world = globalThis as typeof globalThis & {
  __zorvListingJob?: ListingPageJob;
  ZorvListingCore?: unknown;
  ZorvListingCapture?: unknown;
  ZorvListingPublicCapture?: unknown;
};

export async function run(arg: JobArg): Promise<unknown> {
  world.ZorvListingCore = ZorvListingCore;
  world.ZorvListingCapture = ZorvListingCapture;
  world.ZorvListingPublicCapture = ZorvListingPublicCapture;
  const existing = world.__zorvListingJob;
  if (existing && !existing.done) throw new Error('网页仍有上品操作未结束');
  const job: ListingPageJob = { id: arg.id, controller: new AbortController(), expires: performance.now() + LEASE_MS, done: false };
  world.__zorvListingJob = job;
  const aborted = () => job.controller.signal.aborted || performance.now() > job.expires;
  const messages: string[] = [];
  const log = (message: unknown) => {
    messages.push(String(message).slice(0, JOB_LOG_LIMITS.length));
    if (messages.length > JOB_LOG_LIMITS.lines) messages.shift();
  };
  const adapter = new Adapter(log, aborted);
  try {
    if (arg.operation === 'capture_merchant' || arg.operation === 'capture_public') {
      adapter.beginRead();
      adapter.check();
      const snapshot =
        arg.operation === 'capture_public' ? ZorvListingPublicCapture.snapshot(document, location.href) : ZorvListingCapture.snapshot(document);
      adapter.check();
      if (JSON.stringify(snapshot).length > MAX_SNAPSHOT_JSON) throw new Error('页面商品资料过大');
      return { snapshot, messages };
    }
    const pkg = arg.package;
    if (!pkg) throw new Error('缺少商品资料');
    await runWriteOperation(adapter, arg.operation, pkg);
    return { messages };
  } finally {
    adapter.dispose();
    job.done = true;
  }
}
