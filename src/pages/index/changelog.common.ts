// The built-in changelog: one record per released version, oldest first; the last
// record is the running version.
import changelogRecords from './changelog.json' with { type: 'json' };

export interface ChangelogRecord {
  readonly version: string;
  readonly notes: string;
}

/** The changelog's records as shipped with this release. */
export const changelogText: string = JSON.stringify(changelogRecords);

/** The well-formed records of a changelog text, oldest first. */
export function parseChangelog(text: string): readonly ChangelogRecord[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return Object.freeze([]);
  }
  if (!Array.isArray(value)) return Object.freeze([]);
  const out: ChangelogRecord[] = [];
  for (const entry of value as unknown[]) {
    if (entry === null || typeof entry !== 'object') continue;
    const { version, notes } = entry as Record<string, unknown>;
    if (typeof version === 'string' && version !== '' && typeof notes === 'string') out.push(Object.freeze({ version, notes }));
  }
  return Object.freeze(out);
}
