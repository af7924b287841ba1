// Test support: a creator page session over a scripted pending list, with a player
// whose playback follows an injected clock, and a clock whose sleeps pass at once.
import { systemClock, type Clock, type TimerHandle } from '../base/clock.js';
import type { AuditAnswers, AuditImage, CapturedFrame, CreatorVideoPage } from './page-session.js';
import type { AuditRect, CreatorAuditAction } from './audit-script.common.js';

/** Sleeps pass at once and move `now` on; timers run on the real clock without delay. */
export function instantClock(start = Date.UTC(2026, 0, 1)): Clock {
  let now = start;
  return {
    now: () => now,
    // `now` moves only when the callback fires, just before `fn` runs, so `fn` sees a time that
    // already includes its delay. Delays add up instead of overlapping: pending timers of 100 and
    // 500 ms leave `now` 600 ms later.
    setTimeout: (fn, ms) => systemClock.setTimeout(() => ((now += ms), fn()), 0),
    clearTimeout: (h: TimerHandle | undefined) => systemClock.clearTimeout(h),
    // Repeats on the real clock until cleared, and each tick adds another `ms`, so an interval
    // left running keeps pushing `now` on.
    setInterval: (fn, ms) => systemClock.setInterval(() => ((now += ms), fn()), 0),
    clearInterval: (h: TimerHandle | undefined) => systemClock.clearInterval(h),
    // An abort is noticed only on entry, not during the wait. The `setImmediate` gives real timers
    // and I/O a turn, so a loop of sleeps cannot starve them.
    sleep: async (ms, signal) => {
      if (signal?.aborted) throw signal.reason;
      now += ms;
      await new Promise((resolve) => setImmediate(resolve));
    },
  };
}

export interface FakeRow {
  key: string;
  productId: string;
  name: string;
  /** Clip length in seconds. */
  duration: number;
  media: string;
  scanRow?: number;
  /** Restore answers in order; the last repeats (default true). */
  restore?: (boolean | 'stale' | 'locked')[];
  /** Receipt reads after the click before the platform drops the row (default 1). */
  receiptAfter?: number;
  /** The main image moves between its two reads. */
  movingReference?: boolean;
}

export interface FakePageState {
  rows: FakeRow[];
  valid: boolean;
  /** Submitted rows with their decision, in order. */
  submitted: [string, string][];
  /** Every action read, with its key. */
  calls: [CreatorAuditAction, string][];
  /** Called before every read: lets a test change the page mid-run. */
  onRead?: (action: CreatorAuditAction, key: string) => void;
  /** Keys the page no longer shows as live (repeated rows). */
  gone: Set<string>;
}

/**
 * `fakeRow(3)` has the key `row-3` and the product id `1003`. `extra` is spread last, so its
 * fields win.
 */
export function fakeRow(n: number, extra: Partial<FakeRow> = {}): FakeRow {
  return { key: `row-${n}`, productId: String(1000 + n), name: `商品 ${n}`, duration: 30, media: `https://video.example/clip-${n}.webm`, ...extra };
}

export function createFakeCreatorPage(clock: Clock, rows: FakeRow[]): CreatorVideoPage & { state: FakePageState } {
  const state: FakePageState = { rows, valid: true, submitted: [], calls: [], gone: new Set() };
  // One player serves all rows: opening a second key replaces the first, whose frames and captures
  // then come back as null.
  let player: { key: string; opened: number } | null = null;
  const restores = new Map<string, number>();
  const clicked = new Map<string, number>();
  const chosen = new Map<string, number>();
  const row = (key: string) => state.rows.find((r) => r.key === key);
  // Needs an open player and a listed row, since neither is checked here. Time is what the
  // injected clock has passed since `open`, capped at the clip length: for a 30 s clip, 12 s later
  // gives 12 and 45 s later gives 30.
  const position = (key: string) => {
    const r = row(key)!;
    const t = Math.min(r.duration, (clock.now() - player!.opened) / 1000);
    return { r, t };
  };
  const rect = { x: 10, y: 10, width: 100, height: 100 };
  let referenceReads = 0;

  const answer = (action: CreatorAuditAction, key: string, decision: string): unknown => {
    switch (action) {
      case 'list':
        return state.rows.map((r) => r.key);
      case 'valid':
        // `throw` is a statement, so a function called on the spot lets it stand inside the
        // conditional. `read` is async, so the caller gets a rejection.
        return state.valid ? true : (() => { throw new Error('本次审核页面已重新加载。'); })();
      case 'metadata': {
        const r = row(key);
        // Without its own `scanRow`, a row reports its current place counted from 1, which shifts
        // once an earlier row leaves the list.
        return r ? { productId: r.productId, name: r.name, scanRow: r.scanRow ?? state.rows.indexOf(r) + 1 } : null;
      }
      case 'focus':
        return !!row(key);
      case 'reference': {
        const r = row(key);
        if (!r) return null;
        referenceReads += 1;
        // Even-numbered reads put a moving image at y 50 instead of 10, so two reads in a row
        // differ. The count is shared by all rows.
        return { rect: r.movingReference && referenceReads % 2 === 0 ? { ...rect, y: 50 } : rect, url: `https://img.example/${r.productId}.jpg` };
      }
      case 'open':
        player = { key, opened: clock.now() };
        return true;
      case 'frame': {
        if (!player || player.key !== key) return null;
        const { r, t } = position(key);
        // A clip shorter than 5 s ends without ever being `watched`, because a 4 s clip stops at
        // time 4.
        return { media: r.media, rect, time: t, duration: r.duration, ready: true, watched: t >= 5, ended: t >= r.duration };
      }
      case 'closed':
        return player === null;
      case 'close':
        player = null;
        return true;
      case 'dismiss':
        return true;
      case 'rememberCapture':
        return true;
      case 'liveRows':
        // Leaves out the `gone` keys, which `list` still reports.
        return state.rows.filter((r) => !state.gone.has(r.key)).map((r) => r.key);
      case 'retryable':
        return true;
      case 'locate':
        return state.rows.some((r) => r.key === key && !state.gone.has(key));
      case 'restore': {
        const r = row(key);
        if (!r) return 'stale';
        const list = r.restore ?? [true];
        const i = restores.get(key) ?? 0;
        restores.set(key, i + 1);
        // The choices start again from zero on each restore of a listed row, whatever answer it
        // gives.
        chosen.set(key, 0);
        return list[Math.min(i, list.length - 1)];
      }
      case 'choose':
        chosen.set(key, (chosen.get(key) ?? 0) + 1);
        return true;
      case 'submit':
        // Takes three `choose` reads since the last restore; a refused submit records nothing.
        if ((chosen.get(key) ?? 0) < 3) return false;
        state.submitted.push([key, decision]);
        clicked.set(key, 0);
        return true;
      case 'reviewDialog':
        return false;
      case 'receipt': {
        if (!clicked.has(key)) return !row(key);
        const reads = clicked.get(key)! + 1;
        clicked.set(key, reads);
        const r = row(key);
        // With `receiptAfter` 2 the first read answers false and the second drops the row and
        // answers true. Filtering builds a new array, so the one the test passed in keeps its
        // rows.
        if (r && reads >= (r.receiptAfter ?? 1)) state.rows = state.rows.filter((x) => x !== r);
        return !state.rows.some((x) => x.key === key);
      }
      default:
        return null;
    }
  };

  return {
    state,
    get snapshot() {
      return null;
    },
    async read<A extends CreatorAuditAction>(action: A, key = '', decision = 'yes'): Promise<AuditAnswers[A]> {
      // Runs before the answer is worked out, so a change made here already shows in this same
      // read. If it throws, the read rejects and is not recorded in `calls`.
      state.onRead?.(action, key);
      state.calls.push([action, key]);
      return answer(action, key, decision) as AuditAnswers[A];
    },
    async rememberCapture() {},
    async captureVideo(key: string): Promise<CapturedFrame | null> {
      if (!player || player.key !== key) return null;
      const { t } = position(key);
      // The image bytes are just the text of key and time, so captures differ when the playback
      // time does and match when it stands still.
      return { visionImage: `data:image/jpeg;base64,${Buffer.from(`${key}@${t}`).toString('base64')}`, time: t };
    },
    async reference(address: string): Promise<AuditImage | null> {
      return { visionImage: `data:image/jpeg;base64,${Buffer.from(address).toString('base64')}`, reviewImage: `data:image/jpeg;base64,${Buffer.from(`review:${address}`).toString('base64')}` };
    },
    async capture(_rect: AuditRect): Promise<AuditImage> {
      return { visionImage: 'data:image/jpeg;base64,AA==' };
    },
  };
}
