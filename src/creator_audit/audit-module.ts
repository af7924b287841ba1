// The module `creator_video_audit`: a run either scans the creator center's pending
// videos (reads each row, fetches the product's main image, samples frames of the video
// in the platform's player, optionally scores them) and hands every result to the
// results store, or, when the store holds a decision queued for this very task,
// submits that decision. The module never decides on its own which videos to approve.
import { createHash } from 'node:crypto';
import { systemClock, type Clock } from '../base/clock.js';
import { AgentError } from '../base/errors.js';
import type { FlatConfig, ModuleConfigSchema, SchemaProperty } from '../modules/framework.common.js';
import { emptyModuleInstance, type ModuleDefinition } from '../modules/registry.js';
import { creatorAuditPath, creatorCenterHost } from '../browser/deployment.common.js';
import type { CreatorVideoPage } from './page-session.js';
import { applyVideoScore, toScoringError, type VideoAssessment, type VideoScorer } from './scoring.js';
import type { VideoScoringError } from './errors.js';
import { confirmQueuedVideos, type ConfirmContext } from './confirm.js';
import type { CreatorResultsStore, NewRow } from './results-store.js';
import { rowStatusTexts, skipReasonTexts, type FrameSample } from './results.common.js';

export const CREATOR_AUDIT_MODULE_ID = 'creator_video_audit';

export interface CreatorAuditConfig {
  dryRun?: boolean;
  scoreWithAI?: boolean;
  maxVideos?: number;
  sampleSeconds?: number;
  frameCount?: number;
  requiredMatches?: number;
}

export const creatorAuditDefaults = Object.freeze({ dryRun: true, scoreWithAI: true, maxVideos: 100, sampleSeconds: 20, frameCount: 3 });

export const creatorAuditSchema: ModuleConfigSchema = Object.freeze({
  type: 'object',
  properties: Object.freeze<Record<string, SchemaProperty>>({
    dryRun: { type: 'boolean' },
    scoreWithAI: { type: 'boolean' },
    maxVideos: { type: 'integer', minimum: 1, maximum: 1000 },
    sampleSeconds: { type: 'integer', minimum: 5, maximum: 120 },
    frameCount: { type: 'integer', minimum: 1, maximum: 6 },
    requiredMatches: { type: 'integer', minimum: 1, maximum: 5 },
  }),
  required: Object.freeze([]) as readonly string[],
  additionalProperties: false,
});

/**
 * Rows listed more than once never reach `skip`: they are taken out and counted before the loop
 * starts. That is why 'duplicate' is left out of the reasons a single row can be skipped for.
 */
type SkipReason = Exclude<keyof typeof skipReasonTexts, 'duplicate'>;

export const AUDIT_TEXTS = Object.freeze({
  fallback: '无法继续读取当前审核页面，请核对播放器和待审列表。',
  playerClosedByUser: '播放器已被关闭，审核已停止。',
  frameFailed: '读取视频画面失败。',
  closeFailed: '请手动关闭播放器。',
  stillOpen: '播放器仍然打开，请手动关闭后重试。',
});

/** What a run uses of the module context. */
export interface AuditContext extends ConfirmContext {
  readonly taskId: string;
  readonly config: FlatConfig;
}

/** Any failure that leaves the module, as the task's error. */
export function toAuditError(error: unknown): AgentError {
  // An `AgentError` keeps its identity. Of other errors, a message that begins with a CJK
  // ideograph is taken as text for the merchant and cut to 160 characters; anything else, such as
  // an English runtime message, is replaced by the fallback.
  if (error instanceof AgentError) return error;
  const message = error instanceof Error ? error.message : '';
  if (/^[\u3400-\u9fff]/.test(message)) return new AgentError('MODULE_ERROR', message.slice(0, 160), 'permanent');
  return new AgentError('MODULE_ERROR', AUDIT_TEXTS.fallback, 'permanent');
}

/**
 * The flags build on each other: without `opened` there are no frames and `watched` is false.
 * `media` stays empty until a poll reports the clip as watched.
 */
export interface SampledVideo {
  readonly frames: FrameSample[];
  readonly opened: boolean;
  readonly watched: boolean;
  readonly media: string;
}

/**
 * Returns at once when the player is already gone. Otherwise it requests 'close', polls up to ten
 * times at 100 ms, and repeats that with 'dismiss', so a player that ignores both costs about two
 * seconds before this throws.
 */
export async function closePlayer(page: CreatorVideoPage, context: AuditContext, key: string): Promise<void> {
  if (await page.read('closed', key)) return;
  for (const action of ['close', 'dismiss'] as const) {
    await page.read(action, key);
    for (let check = 0; check < 10; check++) {
      if (await page.read('closed', key)) return;
      await context.sleep(100);
    }
  }
  throw new Error(AUDIT_TEXTS.stillOpen);
}

/**
 * Polls the player every 250 ms, capturing a frame whenever playback passes the next target time.
 * Once 'open' has succeeded, the player is closed on success and on failure alike, before any
 * result or error leaves the method.
 */
export async function sampleVideoFrames(page: CreatorVideoPage, context: AuditContext, key: string, seconds: number, count: number, clock: Clock): Promise<SampledVideo> {
  if (!(await page.read('open', key))) return { frames: [], opened: false, watched: false, media: '' };
  const frames: FrameSample[] = [];
  let opened = false;
  let watched = false;
  let media = '';
  let failure: unknown = null;
  try {
    const started = clock.now();
    // The allowance exceeds the sampled time because loading and buffering use it too: 20 sampled
    // seconds give 34 seconds of clock time. Running out is no error; the caller judges by
    // `opened`, `watched` and the frames.
    while (clock.now() - started < (seconds + 14) * 1000) {
      await context.sleep(250);
      const state = await page.read('frame', key);
      // A missing state means two things. Before the player was first seen it is still appearing,
      // so polling goes on; afterwards it means the player went away in the middle of sampling.
      if (!state) {
        if (opened) throw new Error(AUDIT_TEXTS.playerClosedByUser);
        continue;
      }
      opened = true;
      watched = state.watched;
      if (state.watched && state.media) media = state.media;
      // A duration of 0 counts as not yet known, so the configured seconds stand in for it. A clip
      // shorter than those seconds is sampled over its own length: 8 for an 8-second clip.
      const d = Math.min(seconds, state.duration === 0 ? seconds : state.duration);
      // Targets lie in the middle of `count` equal parts. With d = 20 and count = 3 they are 3.33,
      // 10 and 16.67 seconds; with d = 8 they are 1.33, 4 and 6.67. The target moves on only when
      // a frame is stored.
      const target = (d * (frames.length + 0.5)) / count;
      const previous = frames.at(-1)?.time ?? -Infinity;
      // The gap of more than 0.12 s keeps a stalled or barely advanced player from yielding nearly
      // the same picture twice. For the first frame `previous` is -Infinity, so the gap test
      // passes.
      if (state.ready && state.rect && frames.length < count && state.time >= target && state.time > previous + 0.12) {
        const frame = await page.captureVideo(key);
        // Playback may have moved between the poll and the capture, so the captured frame's own
        // time is tested again. A rejected or missing frame is simply tried again at a later poll.
        if (frame && frame.time >= target && frame.time > previous + 0.12) frames.push({ image: frame.visionImage, time: frame.time });
      }
      // Having enough frames does not end the loop by itself: the clip must also count as watched,
      // since the caller skips an unwatched row. Reaching the end of the clip stops it in either
      // case.
      if (state.ended || (state.watched && (frames.length >= count || state.time >= d))) break;
    }
  } catch (error) {
    // Held back rather than thrown here, so that the player is closed first.
    failure = error;
  }
  try {
    await closePlayer(page, context, key);
  } catch (closing) {
    // With no earlier failure the closing error is the one to report. An earlier `AgentError` wins
    // over it unchanged, and two ordinary errors are joined with the earlier text in front, or
    // given once when both say the same.
    if (failure === null) throw closing;
    if (failure instanceof AgentError) throw failure;
    const earlier = failure instanceof Error && failure.message ? failure.message : AUDIT_TEXTS.frameFailed;
    const later = closing instanceof Error && closing.message ? closing.message : AUDIT_TEXTS.closeFailed;
    throw new Error(earlier === later ? earlier : `${earlier} ${later}`);
  }
  if (failure !== null) throw failure;
  await context.getCurrentPage();
  return { frames, opened, watched, media };
}

/**
 * Falls back to the default for a value that is missing or not a number. It checks no range; the
 * limits are in the schema, where `frameCount` starts at 1 because the sampling divides by it.
 */
const num = (config: FlatConfig, key: 'maxVideos' | 'sampleSeconds' | 'frameCount'): number => {
  const value = config[key];
  return typeof value === 'number' ? value : creatorAuditDefaults[key];
};

/**
 * Handles rows strictly one after the other, because each needs focus and the player on the one
 * page. A row that cannot be used is stored with a reason and the loop goes on, while an error
 * from the page or the player ends the scan.
 */
export async function scanPendingVideos(page: CreatorVideoPage, context: AuditContext, store: CreatorResultsStore, scorer: VideoScorer | null, clock: Clock): Promise<void> {
  await context.getCurrentPage();
  const maxVideos = num(context.config, 'maxVideos');
  const sampleSeconds = num(context.config, 'sampleSeconds');
  const frameCount = num(context.config, 'frameCount');
  const listed = await page.read('list');
  const counts = new Map<string, number>();
  for (const key of listed) counts.set(key, (counts.get(key) ?? 0) + 1);
  // A key listed twice cannot point to one row, so all its copies are dropped, not just the
  // extras: [a, b, b] leaves [a] and a duplicate count of 2. The limit `maxVideos` is applied
  // after that.
  const unique = listed.filter((key) => counts.get(key) === 1);
  const duplicate = listed.length - unique.length;
  store.recordAmbiguousRows(duplicate);
  const keys = unique.slice(0, maxVideos);
  const metrics: Record<string, number> = { scanned: 0, confirmed: 0, skipped: 0, duplicate, total: keys.length };
  if (scorer) metrics.scored = 0;
  // A copy is handed out because `metrics` keeps changing during the scan.
  context.reportMetrics({ ...metrics });

  // These three maps share work between rows of the same product, video and main image: the frames
  // of the first such row, its assessment, or the failure to get one.
  const groupFrames = new Map<string, FrameSample[]>();
  const groupAssessments = new Map<string, VideoAssessment>();
  const groupFailures = new Map<string, VideoScoringError>();
  // Set by the first failure that asks for a pause and never cleared in this scan. From then on no
  // new scoring request is made, but sampling continues and assessments already held are still
  // applied.
  let pauseReason: string | null = null;

  for (const key of keys) {
    await context.getCurrentPage();
    metrics.scanned! += 1;
    context.reportMetrics({ ...metrics });
    context.reportStep(`核对视频 ${metrics.scanned} / ${keys.length}`);
    const info = await page.read('metadata', key);
    const row: NewRow = {
      scoreKind: scorer ? 'ai' : 'local',
      productId: info?.productId ?? '',
      name: info?.name || '待审视频',
      frames: [],
      frame: '',
      reference: '',
      score: null,
      frameTime: 0,
      samples: 0,
      status: '',
      selectable: false,
    };
    // Only rows repeated in the table carry their position: it is how the merchant tells them apart.
    if (info && key.startsWith('live-row/') && info.scanRow > 0) row.scanRow = info.scanRow;
    // Stores the row with whatever has been filled in so far, so a late skip keeps its reference
    // image and frames. The caller must `continue` afterwards, or the row would be added again.
    const skip = (reason: SkipReason) => {
      metrics.skipped! += 1;
      metrics[reason] = (metrics[reason] ?? 0) + 1;
      row.status = skipReasonTexts[reason];
      store.add(key, row);
      context.reportMetrics({ ...metrics });
    };

    if (!(await page.read('focus', key))) {
      skip('unavailable');
      continue;
    }
    let place = null;
    // The main image may still be loading after the focus, so up to ten tries are made with 150 ms
    // before each, about 1.5 seconds in all.
    for (let attempt = 0; attempt < 10 && !place; attempt++) {
      await context.sleep(150);
      place = await page.read('reference', key);
    }
    if (!place) {
      skip('noReference');
      continue;
    }
    // Tries the original image first when it has an address of its own, then the displayed one,
    // and last a capture of the image's rectangle on the page. Each step runs only if the one
    // before gave null.
    let image = place.originalUrl && place.originalUrl !== place.url ? await page.reference(place.originalUrl, context.signal) : null;
    image ??= await page.reference(place.url, context.signal);
    image ??= await page.capture(place.rect, true);
    row.reference = image.reviewImage ?? image.visionImage;
    // Fetching or capturing took time in which the page may have scrolled or redrawn. Unless
    // address and rectangle are both unchanged, the picture may belong to something else, so the
    // row is skipped.
    const again = await page.read('reference', key);
    if (!again || again.url !== place.url || JSON.stringify(again.rect) !== JSON.stringify(place.rect)) {
      skip('noReference');
      continue;
    }

    await context.getCurrentPage();
    const sampled = await sampleVideoFrames(page, context, key, sampleSeconds, frameCount, clock);
    // Filled in before the checks below, so skipped rows carry them as well. Selecting needs a
    // watched clip and at least one frame.
    row.frames = sampled.frames;
    row.samples = sampled.frames.length;
    row.frameTime = sampled.frames[0]?.time ?? 0;
    row.frame = sampled.frames[0]?.image ?? '';
    row.selectable = sampled.watched && sampled.frames.length > 0;
    // This test must come first: a player that never opened is also unwatched and without frames,
    // and would otherwise be reported as 'tooShort'.
    if (!sampled.opened) {
      skip('noPlayer');
      continue;
    }
    if (!sampled.watched) {
      skip('tooShort');
      continue;
    }
    if (sampled.frames.length === 0) {
      skip('noFrames');
      continue;
    }
    // Hands over the frames taken from this very row, before they may be replaced below by those
    // of its group.
    await page.rememberCapture(key, sampled.frames);

    let group: string | undefined;
    if (sampled.media && row.productId) {
      // Encoding the parts as a JSON array keeps their borders, so "a" + "bc" and "ab" + "c" hash
      // differently. Without a media or product id no group is formed, as unrelated rows would
      // then fall together.
      group = createHash('sha256').update(JSON.stringify([row.productId, sampled.media, image.visionImage])).digest('hex');
      row.mediaGroup = group;
      const shared = groupFrames.get(group);
      if (!shared) groupFrames.set(group, sampled.frames);
      else {
        // Later rows of a group show the frames that the shared assessment was based on. The array
        // is copied so that no two rows hold the same one.
        row.frames = [...shared];
        row.samples = shared.length;
        row.frame = shared[0]?.image ?? '';
        row.frameTime = shared[0]?.time ?? 0;
      }
    }

    const held = group !== undefined ? groupAssessments.get(group) : undefined;
    // During a pause a row still gets in when its group already has an assessment, since that
    // costs no request.
    if (scorer && (pauseReason === null || held)) {
      context.reportStep(`AI 正在比对第 ${metrics.scanned} 条视频`);
      try {
        const known = group !== undefined ? groupFailures.get(group) : undefined;
        // A group that failed once is not sent again; throwing the stored failure marks this row
        // through the same catch block.
        if (known) throw known;
        const answer = held ?? (await scorer([image.visionImage, ...row.frames.map((f) => f.image)], context.signal));
        // A cancellation during the request must surface before the answer is written into the
        // row.
        context.throwIfCancelled();
        const assessment = applyVideoScore(row, answer);
        if (group !== undefined) {
          groupAssessments.set(group, assessment);
          store.shareAssessment(group, assessment);
        }
        if (assessment.score !== null) metrics.scored! += 1;
      } catch (error) {
        // When the task was stopped, the error is no scoring failure and has to end the scan
        // instead of marking the row.
        if (context.signal.aborted) throw error;
        const failure = toScoringError(error);
        if (group !== undefined) groupFailures.set(group, failure);
        row.scoreState = 'failed';
        row.status = rowStatusTexts.unscored;
        row.reason = failure.message;
        if (failure.pauseBatch && pauseReason === null) {
          pauseReason = failure.message;
          context.reportStep(`评分暂停，继续截图：${pauseReason}`);
        }
      }
      store.add(key, row, image.visionImage);
      context.reportMetrics({ ...metrics });
      continue;
    }
    // With a scorer present, getting here means scoring is paused; the other branch serves scans
    // without a scorer.
    if (scorer && pauseReason !== null) {
      row.status = rowStatusTexts.paused;
      row.scoreState = 'paused';
      row.reason = pauseReason;
    } else {
      row.status = rowStatusTexts.manual;
    }
    store.add(key, row, image.visionImage);
    context.reportMetrics({ ...metrics });
  }

  // With nothing but ambiguous rows there is nothing to tick, so the closing text sends the
  // merchant to the platform. An entirely empty list gets the usual closing text with a count of
  // 0.
  if (keys.length === 0 && duplicate > 0) {
    context.reportStep(`列表中 ${duplicate} 行无法唯一定位，已跳过。请在商家后台人工审核。`);
    return;
  }
  const counted = scorer ? `AI 已评分 ${metrics.scored}` : `已截图 ${metrics.scanned! - metrics.skipped!}`;
  const tail = pauseReason !== null ? `其余视频可人工核对。${pauseReason}` : '请勾选要提交的视频。';
  context.reportStep(`比对完成，${counted} 条。${tail}`);
}

/** The module definition, given the page hand-over, the results store and the scorer. */
export function createCreatorVideoAuditModule(
  acquirePage: () => CreatorVideoPage,
  store: CreatorResultsStore,
  scorer: () => VideoScorer,
  clock: Clock = systemClock,
): ModuleDefinition {
  return Object.freeze<ModuleDefinition>({
    id: CREATOR_AUDIT_MODULE_ID,
    name: '达人视频审核',
    version: '1.0.0',
    description: '在多多视频商家首页核对视频与商品主图，按置信度排序，确认手动勾选的视频。',
    requiredBrowserPlatform: 'pdd',
    supportedPages: Object.freeze([Object.freeze({ id: 'creator-home', platform: 'pdd', host: creatorCenterHost, pathnamePattern: creatorAuditPath })]),
    permissions: Object.freeze(['browser.observe', 'browser.interact'] as const),
    defaultConfig: creatorAuditDefaults,
    configSchema: creatorAuditSchema,
    create: (context) =>
      emptyModuleInstance({
        start: async () => {
          try {
            // Asked before anything else, because a queued decision has to run on the page session
            // it was queued with, not on a newly acquired one.
            const queued = await store.take(context.taskId);
            if (queued) {
              await confirmQueuedVideos(queued.page, queued.entries, context, queued.decision);
              return;
            }
            const page = acquirePage();
            store.begin(context.taskId, page);
            // Only an explicit false turns scoring off; a missing setting counts as on. The scorer
            // is not created when it is off.
            const scoring = context.config.scoreWithAI !== false ? scorer() : null;
            await scanPendingVideos(page, context, store, scoring, clock);
          } catch (error) {
            throw toAuditError(error);
          }
        },
      }),
  });
}
