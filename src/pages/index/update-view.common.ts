// What the update card, the sidebar notice and the mandatory-update banner show for one
// update state. Pure: every render recomputes all of it from the last state.

export type UpdatePhaseName = 'unsupported' | 'idle' | 'checking' | 'available' | 'downloading' | 'downloaded' | 'installing' | 'error';

/** The update state as the page receives it. */
export interface UpdateStateRecord {
  readonly phase: UpdatePhaseName;
  readonly currentVersion: string;
  readonly message: string;
  readonly version?: string;
  /**
   * An empty string counts as no notes, since presentUpdateState turns it into null.
   */
  readonly notes?: string;
  readonly mandatory?: boolean;
  readonly minimumVersion?: string;
  readonly percent?: number;
}

/**
 * Typed as plain strings so that includes() accepts an untrusted string. The compiler therefore
 * doesn't compare this list with UpdatePhaseName: a phase added only to the type is rejected by
 * asUpdateState.
 */
const phases: readonly string[] = ['unsupported', 'idle', 'checking', 'available', 'downloading', 'downloaded', 'installing', 'error'];

/** The record when `value` is one; the page renders nothing else. */
export function asUpdateState(value: unknown): UpdateStateRecord | null {
  // typeof null is 'object', so null needs its own test before the fields are read.
  if (value === null || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  if (typeof v.phase !== 'string' || !phases.includes(v.phase)) return null;
  if (typeof v.currentVersion !== 'string' || typeof v.message !== 'string') return null;
  // Optional fields pass through unchecked, and the result is the same object, not a copy.
  return value as UpdateStateRecord;
}

export interface UpdateView {
  readonly status: string;
  readonly notes: string | null;
  readonly progressShown: boolean;
  readonly progress: number;
  readonly checkDisabled: boolean;
  readonly downloadShown: boolean;
  readonly downloadDisabled: boolean;
  readonly installShown: boolean;
  /** The sidebar notice's text, or null while it is hidden. */
  readonly notice: string | null;
  /**
   * Follows mandatory alone, whatever the phase; the other banner fields are computed even while
   * it is false.
   */
  readonly bannerShown: boolean;
  readonly bannerStatus: string;
  readonly bannerDownloadShown: boolean;
  readonly bannerDownloadDisabled: boolean;
  readonly bannerInstallShown: boolean;
  readonly recheckDisabled: boolean;
}

const busyPhases = new Set<UpdatePhaseName>(['checking', 'downloading', 'installing']);

export function presentUpdateState(state: UpdateStateRecord): UpdateView {
  const busy = busyPhases.has(state.phase);
  const version = state.version;
  // A missing, NaN or infinite percent becomes 0. Finite values are not clamped to 0–100.
  const percent = typeof state.percent === 'number' && Number.isFinite(state.percent) ? state.percent : 0;
  // A failed update can be tried again. The card also requires a version before offering the
  // download, while the banner doesn't, so an error without a version leaves only the banner's
  // button.
  const retryable = state.phase === 'available' || state.phase === 'error';
  let notice: string | null = null;
  if (version && state.phase !== 'idle' && state.phase !== 'unsupported') {
    // Mandatory is tested first, so a downloaded mandatory 1.5.0 still reads '必须更新 1.5.0 · 查看'.
    notice = state.mandatory ? `必须更新 ${version} · 查看` : state.phase === 'downloaded' ? '新版已下载 · 查看' : `新版 ${version} · 查看`;
  }
  let bannerStatus = `${version ?? ''} · ${state.message}`;
  // Only the text is rounded: 42.6 reads 43% here while progress stays 42.6.
  if (state.phase === 'downloading') bannerStatus += ` ${Math.round(percent)}%`;
  return Object.freeze({
    status: `当前版本 ${state.currentVersion} · ${state.message}`,
    notes: state.notes ? state.notes : null,
    progressShown: state.phase === 'downloading',
    progress: percent,
    checkDisabled: busy || state.phase === 'unsupported',
    downloadShown: !!version && retryable,
    downloadDisabled: busy,
    installShown: state.phase === 'downloaded',
    notice,
    bannerShown: state.mandatory === true,
    bannerStatus,
    bannerDownloadShown: retryable,
    bannerDownloadDisabled: busy,
    bannerInstallShown: state.phase === 'downloaded',
    recheckDisabled: busy,
  });
}
