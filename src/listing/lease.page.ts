// The lease of a running page job, run in world 1003 beside it: "renew" extends the
// job's lease by another 5 s, "abort" stops it. Answers whether the job was reached.
import type { ListingPageJob } from './job.page.js';

const LEASE_MS = 5000;

export function run(arg: { id: string; action: 'renew' | 'abort' }): boolean {
  const job = (globalThis as { __zorvListingJob?: ListingPageJob }).__zorvListingJob;
  if (!job || job.id !== arg.id || job.done) return false;
  if (arg.action === 'abort') {
    job.controller.abort();
    return true;
  }
  if (job.controller.signal.aborted || performance.now() > job.expires) {
    job.controller.abort();
    return false;
  }
  job.expires = performance.now() + LEASE_MS;
  return true;
}
