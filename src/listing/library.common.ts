// The listing library's records as the pages see them (shared by both worlds).

export interface LibraryEntry {
  readonly id: string;
  readonly name: string;
  readonly title: string;
  readonly updatedAt: string;
  readonly imageCount: number;
}

export interface LibraryListing {
  /** Newest first. */
  readonly entries: readonly LibraryEntry[];
  /** Record files that failed to read; they stay where they are. */
  readonly unreadableCount: number;
}
