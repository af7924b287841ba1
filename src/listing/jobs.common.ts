// The listing job's records as the pages and the main process share them: the
// operations, the page's job request, the target tab and the job state that the
// workspaces poll. Compiled in both worlds, so nothing here touches Node or the DOM.
import type { AssetGroup, AttributeField, ProductConfig } from './record.common.js';

/** Every operation of a listing job, in this order. */
export const LISTING_OPERATIONS = Object.freeze(['capture_merchant', 'capture_public', 'category', 'basic', 'specs', 'images', 'all'] as const);
export type ListingOperation = (typeof LISTING_OPERATIONS)[number];

export type CaptureOperation = 'capture_merchant' | 'capture_public';
export type WriteOperation = Exclude<ListingOperation, CaptureOperation>;

export const isListingOperation = (value: unknown): value is ListingOperation =>
  typeof value === 'string' && (LISTING_OPERATIONS as readonly string[]).includes(value);
export const isCaptureOperation = (operation: ListingOperation): operation is CaptureOperation =>
  operation === 'capture_merchant' || operation === 'capture_public';

/** What a page asks for: an operation and, for a write, exactly one package source. */
export interface ListingJobRequest {
  readonly operation: ListingOperation;
  /** Package JSON text (writes only). */
  readonly rawPackage?: string;
  /** Library record id (writes only). */
  readonly entryId?: string;
  /** The user ticked that shop, product, qualifications, prices and stock are checked. */
  readonly reviewed: boolean;
}

/** The shop and the exact address of the tab a job runs on. */
export interface ListingTarget {
  readonly accountId: string;
  readonly accountName: string;
  readonly url: string;
}

export type ListingJobStatus = 'idle' | 'preparing' | 'running' | 'stopping' | 'success' | 'failed' | 'cancelled';

export interface ListingJobState {
  readonly id: string;
  readonly status: ListingJobStatus;
  readonly message: string;
  readonly operation?: ListingOperation;
  readonly target?: ListingTarget;
  /** The page job's log lines (the last 100, each at most 500 characters). */
  readonly messages?: readonly string[];
  /** Library id of the package a capture saved. */
  readonly resultId?: string;
  /** Library id of the package saved after a write started from raw package text. */
  readonly savedEntryId?: string;
}

/** A job that has not ended yet. */
export const isJobInProgress = (status: ListingJobStatus): boolean => status === 'preparing' || status === 'running' || status === 'stopping';

/** What a capture reads from a page: the product, the fields seen and the image addresses by group. */
export interface CaptureSnapshot {
  readonly product: ProductConfig;
  readonly fields: readonly AttributeField[];
  readonly remote: Readonly<Record<AssetGroup, readonly string[]>>;
}

/** The storefront's short-link host: its links must be opened before they can be read. */
export const storefrontShortLinkHost = 'p.pinduoduo.com';

/** Most log lines a page job keeps, and the longest line. */
export const JOB_LOG_LIMITS = Object.freeze({ lines: 100, length: 500 });

/** Largest snapshot, as JSON characters, on the page and in the main process. */
export const MAX_SNAPSHOT_JSON = 2_000_000;
