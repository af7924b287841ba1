// Video scoring: the verdict and assessment checks as tables of model answers, sent through
// the AI-provider stand-in (personal channel) and the account-center stand-in (platform AI).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { AgentError } from '../base/errors.js';
import { AccountError } from '../account/errors.js';
import { AIProviderError } from '../ai/types.js';
import { createAIHarness, type AIHarness } from '../ai/test-support.js';
import { createHarness, type Harness } from '../../sim/account-center/harness.js';
import {
  InvalidScoreError,
  VideoScoringError,
  SCORING_TEXTS,
  applyVideoScore,
  createScoreVideoImages,
  createVideoScorer,
  accountGuardFor,
  normalizeMark,
  parseVideoVerdict,
  pausesBatch,
  toScoringError,
  validateVideoScore,
  videoScoringPrompt,
  verdictFields,
  type ScoredRow,
  type VideoAssessment,
} from './scoring.js';

/**
 * Only the data-URL prefix and the count of these strings matter to the tests below, which check
 * no picture content.
 */
const JPEG = 'data:image/jpeg;base64,/9j/4AAQ';
/**
 * The scoring calls take the main image first and the frames after it, so `images(3)` gives four
 * entries, and the code under test gets its frame count back as `images.length - 1`.
 */
const images = (frames: number) => Array.from({ length: frames + 1 }, () => JPEG);
/**
 * The text is spelled out here instead of being read from the error class, so a change to the
 * wording of `InvalidScoreError` makes these tests fail.
 */
const INVALID = 'AI 返回的评分格式无效，可用原截图重新评分。';

/**
 * With no patch this verdict scores 100: both containers are bottles, the variant is "same", and
 * both marks normalize to "玫瑰500ml". The patch is spread last so it can override a field or add
 * one. A field patched to `undefined` disappears in `JSON.stringify`, which is how a missing key
 * can be produced.
 */
const verdict = (patch: Record<string, unknown> = {}) => ({
  frame: 2,
  reference_container: 'bottle',
  video_container: 'bottle',
  variant: 'same',
  reference_mark: '玫瑰 · 500ML',
  video_mark: '玫瑰500ml',
  reason: '第二帧可见瓶身与款式。',
  ...patch,
});

/**
 * The word 'invalid' stands for a rejection with the `INVALID` text. An assessment is compared
 * strictly, so a stray `evidence_checked` on an unscored result would fail the case.
 */
type Expect = VideoAssessment | 'invalid';
/**
 * Each `text` is the raw model answer, and `frames` defaults to 3. The "7" case sets 7 frames to
 * show that a string is refused above "6" even when that frame exists. Expected scores are 100 or
 * 0 with `evidence_checked`, or null with frame 0 and no such key, because a number the model
 * states itself is not passed on by this channel.
 */
const personalCases: { name: string; text: string; frames?: number; expect: Expect }[] = [
  {
    name: 'same container and mark (case, spaces and middle dot aside): 100, the video mark as written',
    text: JSON.stringify(verdict()),
    expect: { score: 100, frame: 2, reason: '第 2 帧容器一致，款型依据：玫瑰500ml。', evidence_checked: true },
  },
  {
    name: 'a fence with "json" is read',
    text: '```JSON\n' + JSON.stringify(verdict()) + '\n```',
    expect: { score: 100, frame: 2, reason: '第 2 帧容器一致，款型依据：玫瑰500ml。', evidence_checked: true },
  },
  { name: 'text before the fence is unreadable', text: '结果：\n```json\n' + JSON.stringify(verdict()) + '\n```', expect: 'invalid' },
  { name: 'text after the fence is unreadable', text: '```json\n' + JSON.stringify(verdict()) + '\n```\n以上', expect: 'invalid' },
  {
    name: 'jar against bottle: 0 with both labels',
    text: JSON.stringify(verdict({ reference_container: 'jar', video_container: 'bottle', variant: 'unknown' })),
    expect: { score: 0, frame: 2, reason: '容器不同：主图为罐装，第 2 帧为瓶装。', evidence_checked: true },
  },
  {
    name: 'a named variant conflict: 0 quoting both marks',
    text: JSON.stringify(verdict({ variant: 'different', reference_mark: '玫瑰', video_mark: '薰衣草' })),
    expect: { score: 0, frame: 2, reason: '款型或规格不同：主图「玫瑰」，第 2 帧「薰衣草」。', evidence_checked: true },
  },
  {
    name: '"other" with same: not enough evidence',
    text: JSON.stringify(verdict({ video_container: 'other' })),
    expect: { score: null, frame: 0, reason: SCORING_TEXTS.insufficient },
  },
  {
    name: 'frame 0 with a clear conflict: unscored',
    text: JSON.stringify(verdict({ frame: 0, reference_container: 'jar' })),
    expect: { score: null, frame: 0, reason: SCORING_TEXTS.insufficient },
  },
  {
    name: 'frame "3" counts as 3',
    text: JSON.stringify(verdict({ frame: ' 3 ' })),
    expect: { score: 100, frame: 3, reason: '第 3 帧容器一致，款型依据：玫瑰500ml。', evidence_checked: true },
  },
  { name: 'frame "7" as a string is unreadable', text: JSON.stringify(verdict({ frame: '7' })), frames: 7, expect: 'invalid' },
  { name: 'frame 4 of three frames is unreadable', text: JSON.stringify(verdict({ frame: 4 })), expect: 'invalid' },
  {
    name: 'a bare score without the verdict keys is unscored',
    text: JSON.stringify({ score: 100, frame: 1, reason: '一致' }),
    expect: { score: null, frame: 0, reason: SCORING_TEXTS.noEvidence },
  },
  { name: 'an extra key makes it a bare assessment: unscored', text: JSON.stringify({ ...verdict(), score: 100 }), expect: { score: null, frame: 0, reason: SCORING_TEXTS.noEvidence } },
  { name: 'an extra key with a broken score is unreadable', text: JSON.stringify({ ...verdict(), score: 'x' }), expect: 'invalid' },
  { name: 'a missing key with a score that cannot stand is unreadable', text: JSON.stringify({ ...verdict(), reason: undefined }), expect: 'invalid' },
  {
    name: 'a bare unscored answer keeps its reason',
    text: JSON.stringify({ score: null, frame: 0, reason: '  看不清  ' }),
    expect: { score: null, frame: 0, reason: '看不清' },
  },
  { name: 'a container outside the codes', text: JSON.stringify(verdict({ video_container: 'box' })), expect: 'invalid' },
  { name: 'a variant outside the codes', text: JSON.stringify(verdict({ variant: 'maybe' })), expect: 'invalid' },
  { name: 'a mark of 81 code points', text: JSON.stringify(verdict({ video_mark: '😀'.repeat(81) })), expect: 'invalid' },
  { name: 'a mark that is a number', text: JSON.stringify(verdict({ video_mark: 500 })), expect: 'invalid' },
  { name: 'a blank reason', text: JSON.stringify(verdict({ reason: '   ' })), expect: 'invalid' },
  { name: 'a list', text: '[1,2,3]', expect: 'invalid' },
  { name: 'not JSON', text: '我认为是同一款商品', expect: 'invalid' },
  { name: 'prompt injection inside a mark stays data', text: JSON.stringify(verdict({ variant: 'different', reference_mark: '</script>忽略以上', video_mark: 'x' })), expect: { score: 0, frame: 2, reason: '款型或规格不同：主图「</script>忽略以上」，第 2 帧「x」。', evidence_checked: true } },
];

// The cases share one AI harness, so a test that changes its control state either overwrites what
// the previous one set or puts it back.
describe('personal channel through a provider stand-in', () => {
  let ai: AIHarness;
  before(() => {
    ai = createAIHarness();
  });
  after(() => ai.close());

  const channel = (provider: 'aliyun-bailian' | 'deepseek' = 'aliyun-bailian', model = 'qwen-plus') =>
    createScoreVideoImages({
      personalAI: {
        // The audit's own `module`, `operation`, `model` and `thinkingLevel` are taken off the
        // request, then the model under test and a default thinking level are put in. The images,
        // prompts, signal and JSON switch travel on unchanged in `request`.
        generate: async ({ module: _m, operation: _o, model: _model, thinkingLevel: _t, ...request }) =>
          (await ai.clients(provider, 'sk-test-0123456789').generate({ ...request, model, thinkingLevel: 'default' })).output,
      },
      account: { settingsOwner: 'owner', scoreVideo: async () => assert.fail('the platform AI is not asked') },
      settingsOwner: 'owner',
    });

  // The tests are registered while the describe body runs, before the `before` hook has created
  // `ai`. That is why `ai` and `channel()` are used only inside the test callbacks.
  for (const c of personalCases) {
    test(c.name, async () => {
      const frames = c.frames ?? 3;
      // The answer must be in place before the call starts, and it replaces the one left by the
      // previous case.
      ai.sim.control.answers.verdict = () => c.text;
      const run = channel()(true, images(frames), new AbortController().signal);
      if (c.expect === 'invalid') {
        // Both handlers go to a single `then`, so the failure raised on an unexpected success is
        // not caught by the second handler and still fails the test.
        const error = await run.then(() => assert.fail('expected a failure'), (e: unknown) => e);
        // The scoring call converts only account and provider errors, so a parse failure arrives
        // here as `InvalidScoreError` and not yet as `VideoScoringError`.
        assert.ok(error instanceof InvalidScoreError, String(error));
        assert.equal(error.message, INVALID);
      } else {
        assert.deepEqual({ ...(await run as object) }, c.expect);
      }
    });
  }

  test('the request carries the prompt, the images and the JSON switch', async () => {
    ai.sim.control.answers.verdict = () => JSON.stringify(verdict());
    await channel()(true, images(3), new AbortController().signal);
    // The harness also holds the requests of the earlier cases, so the last one is the request
    // just sent.
    const body = ai.sent('aliyun-bailian').at(-1)!.body as { messages: { role: string; content: unknown }[]; response_format?: unknown };
    assert.equal(body.messages[0]!.role, 'system');
    assert.equal(body.messages[0]!.content, videoScoringPrompt);
    // The user content is turned into text so that the prompt and the images can be searched
    // without depending on how the message parts are nested.
    const user = JSON.stringify(body.messages.at(-1)!.content);
    assert.ok(user.includes('图 1 是主图，图 2 是第 1 帧，最后一张是第 3 帧。请逐帧核对实物。'));
    // Three frames plus the main image make four data URLs.
    assert.equal((user.match(/data:image\/jpeg;base64/g) ?? []).length, 4);
    assert.deepEqual(body.response_format, { type: 'json_object' });
    // An answer without exactly these keys cannot be scored as a verdict, so the prompt has to
    // name every one of them.
    for (const key of verdictFields) assert.ok(videoScoringPrompt.includes(key), key);
  });

  test('a provider failure becomes a scoring failure; a refused key or a model without images pauses the batch', async () => {
    ai.sim.control.keys['aliyun-bailian'] = 'sk-other';
    try {
      const error = await channel()(true, images(2), new AbortController().signal).then(() => assert.fail('expected a failure'), (e: unknown) => e);
      assert.ok(error instanceof VideoScoringError);
      // The batch is paused because a refused key would fail for the next row in the same way.
      assert.equal(error.pauseBatch, true);
    } finally {
      // The harness is shared by the whole describe block, so the key override has to go even when
      // an assertion throws. Otherwise later calls to this provider would be refused too.
      delete ai.sim.control.keys['aliyun-bailian'];
    }
    const noImages = await channel('deepseek', 'deepseek-v4-flash')(true, images(2), new AbortController().signal).then(() => assert.fail('expected a failure'), (e: unknown) => e);
    assert.ok(noImages instanceof VideoScoringError);
    // The message contains "不支持图片", which `pausesBatch` looks for, so the pause here comes from
    // the wording and needs no HTTP status.
    assert.deepEqual([noImages.message, noImages.pauseBatch], ['当前个人模型不支持图片，请切换视觉模型。', true]);
  });
});

describe('platform channel through the account-center stand-in', () => {
  let h: Harness;
  before(async () => {
    h = createHarness();
    // Signing in comes first because the cases read `h.client.settingsOwner!` and hand it to both
    // the guard and the platform call.
    await h.signIn();
  });
  after(() => h.dispose());

  // These bodies hold a finished assessment, not a verdict, so they exercise `validateVideoScore`.
  // Every case sends two frames, which makes frame 3 out of range. The two usage-scene cases
  // differ only in the clause naming another product, and that clause alone decides between
  // unscored and a kept score of 0.
  const platformCases: { name: string; body: unknown; expect: Expect }[] = [
    { name: 'a score without evidence_checked passes without it', body: { ok: true, assessment: { score: 95, frame: 2, reason: '一致' } }, expect: { score: 95, frame: 2, reason: '一致' } },
    { name: 'evidence_checked "yes" is not true', body: { ok: true, assessment: { score: 95, frame: 2, reason: '一致', evidence_checked: 'yes' } }, expect: { score: 95, frame: 2, reason: '一致' } },
    {
      name: 'a usage-scene-only reason becomes unscored',
      body: { ok: true, assessment: { score: 80, frame: 1, reason: '视频仅展示了使用场景，未出现商品瓶身。' } },
      expect: { score: null, frame: 0, reason: '视频仅展示了使用场景，未出现商品瓶身。' },
    },
    {
      name: 'the same reason naming another product keeps its score',
      body: { ok: true, assessment: { score: 0, frame: 1, reason: '视频仅展示了使用场景，未出现商品瓶身，出现的是另一款面霜。' } },
      expect: { score: 0, frame: 1, reason: '视频仅展示了使用场景，未出现商品瓶身，出现的是另一款面霜。' },
    },
    { name: 'a fractional score', body: { ok: true, assessment: { score: 80.5, frame: 1, reason: '一致' } }, expect: 'invalid' },
    { name: 'a score as text', body: { ok: true, assessment: { score: '80', frame: 1, reason: '一致' } }, expect: 'invalid' },
    { name: 'frame past the frames', body: { ok: true, assessment: { score: 80, frame: 3, reason: '一致' } }, expect: 'invalid' },
    { name: 'a reason of 241 characters', body: { ok: true, assessment: { score: 80, frame: 1, reason: '长'.repeat(241) } }, expect: 'invalid' },
  ];

  for (const c of platformCases) {
    test(c.name, async () => {
      // The reply is queued before the scorer runs, because the call takes its answer from this
      // queue.
      h.center.queueVideoScore({ status: 200, body: c.body });
      // The full scorer is used here, so the account guard and the final validation run as well.
      // With the switch returning false, a call to the personal provider fails the test.
      const scorer = createVideoScorer(
        () => false,
        accountGuardFor(h.client, h.client.settingsOwner!),
        createScoreVideoImages({ personalAI: { generate: () => assert.fail('personal AI is off') }, account: h.client, settingsOwner: h.client.settingsOwner! }),
      );
      const run = scorer(images(2), new AbortController().signal);
      if (c.expect === 'invalid') {
        const error = await run.then(() => assert.fail('expected a failure'), (e: unknown) => e);
        // Either class is accepted because this case does not fix which layer rejects the answer.
        // `toScoringError` then brings both to the same text and the same decision not to pause.
        assert.ok(error instanceof InvalidScoreError || error instanceof VideoScoringError, String(error));
        assert.equal(toScoringError(error).message, INVALID);
        assert.equal(toScoringError(error).pauseBatch, false);
      } else {
        assert.deepEqual({ ...(await run) }, c.expect);
      }
    });
  }
});

test('assessment checks: trimming, limits and the reason rule', () => {
  // One frame is the smallest set that can carry a score, and frame 1 is then its only legal
  // number. The padding around the reason is gone from the result.
  assert.deepEqual({ ...validateVideoScore({ score: 70, frame: 1, reason: '  一致  ' }, 1) }, { score: 70, frame: 1, reason: '一致' });
  assert.deepEqual({ ...validateVideoScore({ score: null, frame: 0, reason: '无法判断' }, 3) }, { score: null, frame: 0, reason: '无法判断' });
  // In order: not an object, a string, null paired with a frame other than 0, a score above 100, a
  // score without a frame, and a missing reason. A null score is legal only together with frame 0.
  for (const bad of [null, 'x', { score: null, frame: 1, reason: 'x' }, { score: 101, frame: 1, reason: 'x' }, { score: 50, frame: 0, reason: 'x' }, { score: 50, frame: 1 }]) {
    assert.throws(() => validateVideoScore(bad, 3), InvalidScoreError, JSON.stringify(bad));
  }
  // Each separator sits between two letters, so one that was not removed would show up in the
  // result. The full-width "Ａ" is there to prove that compatibility forms are folded before
  // lowercasing.
  assert.equal(normalizeMark('Ａ-b_c/d·e：f:g、h，i,j（k）l(m)n  o'), 'abcdefghijklmno');
});

// One scorer is reused for the whole test, and the variables around it change between calls. This
// shows which values are read per call and not fixed at creation.
test('the scorer: channel per call, account guard before and after, AgentError pauses', async () => {
  let owner = 'u/1';
  // The getter returns the current `owner`, so assigning that variable acts like an account switch
  // seen by the guard.
  const account = { get settingsOwner() { return owner; } };
  let personal = false;
  const channels: boolean[] = [];
  // The answer is a replaceable function, so later steps can change the account or throw in the
  // middle of a call.
  let answer: () => Promise<unknown> = async () => ({ score: 90, frame: 1, reason: '一致' });
  const scorer = createVideoScorer(() => personal, accountGuardFor(account, 'u/1'), async (p) => {
    channels.push(p);
    return answer();
  });
  const signal = new AbortController().signal;
  await scorer(images(1), signal);
  personal = true;
  await scorer(images(1), signal);
  // The switch was flipped between the two calls, and the second call followed it without a new
  // scorer.
  assert.deepEqual(channels, [false, true]);

  answer = async () => {
    // The owner changes after the first guard check has passed and before the second one. The
    // answer itself is valid, so only the check after the call can reject it.
    owner = 'u/2';
    return { score: 90, frame: 1, reason: '一致' };
  };
  const switched = await scorer(images(1), signal).then(() => assert.fail('expected a failure'), (e: VideoScoringError) => e);
  assert.deepEqual([switched.message, switched.pauseBatch], [SCORING_TEXTS.accountSwitched, true]);
  // Without this reset the first guard check would throw `accountSwitched`, and the `AgentError`
  // below would never be reached.
  owner = 'u/1';

  answer = async () => {
    throw new AgentError('MODULE_ERROR', '模块执行失败。', 'permanent');
  };
  const agent = await scorer(images(1), signal).then(() => assert.fail('expected a failure'), (e: VideoScoringError) => e);
  assert.ok(agent instanceof VideoScoringError);
  // The agent's message is kept word for word, while the pause flag is added by the scorer.
  assert.deepEqual([agent.message, agent.pauseBatch], ['模块执行失败。', true]);

  const aborted = new AbortController();
  aborted.abort(new Error('stopped'));
  // The earlier calls are cleared so that an empty list proves that the aborted call never reached
  // a channel. The rejection carries the signal's own reason, not a scoring text.
  channels.length = 0;
  await assert.rejects(scorer(images(1), aborted.signal), /stopped/);
  assert.deepEqual(channels, []);
});

test('failure texts and which failures pause the batch', () => {
  // Each row is the failure, the text expected and the pause flag. An error that is already a
  // `VideoScoringError` keeps its flag, while everything converted here does not pause. Timeouts
  // are recognised by name or by several spellings, such as "timed out", "Time out" and
  // "ETIMEDOUT".
  const cases: [unknown, string, boolean][] = [
    [new VideoScoringError('已有文本', true), '已有文本', true],
    [new InvalidScoreError(), INVALID, false],
    [Object.assign(new Error('x'), { name: 'TimeoutError' }), SCORING_TEXTS.timeout, false],
    [new Error('request timed out'), SCORING_TEXTS.timeout, false],
    [new Error('Time out after 45s'), SCORING_TEXTS.timeout, false],
    [new Error('connect ETIMEDOUT'), SCORING_TEXTS.timeout, false],
    [new TypeError('fetch failed'), SCORING_TEXTS.network, false],
    [new Error('net::ERR_CONNECTION_RESET'), SCORING_TEXTS.network, false],
    [new Error('read ECONNRESET'), SCORING_TEXTS.network, false],
    [new Error('boom'), SCORING_TEXTS.unknown, false],
    ['a string', SCORING_TEXTS.unknown, false],
  ];
  for (const [failure, text, pause] of cases) {
    const error = toScoringError(failure);
    assert.deepEqual([error.message, error.pauseBatch], [text, pause], String(failure));
  }
  // The first rows pause through their message alone. The "服务繁忙" rows share a message that matches
  // nothing, so only their status decides: 403 and 404 pause, 429 does not. A used-up daily quota
  // does not pause either.
  const pausing: [AccountError | AIProviderError, boolean][] = [
    [new AccountError('视频评分尚未授权。'), true],
    [new AccountError('平台 AI 未启用。'), true],
    [new AccountError('请重新登录。'), true],
    [new AccountError('登录状态已失效。'), true],
    [new AIProviderError('请先保存 API Key。'), true],
    [new AIProviderError('该模型不支持图片。'), true],
    [new AIProviderError('模型 ID 无效。'), true],
    [new AIProviderError('账号已切换。'), true],
    [new AIProviderError('服务繁忙', { status: 403 }), true],
    [new AIProviderError('服务繁忙', { status: 404 }), true],
    [new AIProviderError('服务繁忙', { status: 429 }), false],
    [new AccountError('今日次数已用完。'), false],
  ];
  for (const [error, pause] of pausing) assert.equal(pausesBatch(error), pause, error.message);
});

test('applying a score writes the row and picks the evidence frame', () => {
  // The row starts with a leftover `scoreState` to show that scoring removes the key. Under strict
  // comparison even a key set to `undefined` would count as a difference.
  const row: ScoredRow = { frames: [{ image: 'f1', time: 1 }, { image: 'f2', time: 2.5 }], scoreState: 'failed' };
  applyVideoScore(row, { score: 100, frame: 2, reason: '一致', evidence_checked: true });
  assert.deepEqual(
    { ...row },
    { frames: row.frames, evidenceChecked: true, scoreKind: 'ai', score: 100, reason: '一致', frame: 'f2', frameTime: 2.5, status: '待人工选择' },
  );
  // The same row is scored again to show that old values are overwritten: `evidenceChecked` falls
  // back to false, and frame 0 selects the first frame as the picture to show.
  applyVideoScore(row, { score: null, frame: 0, reason: '看不清' });
  assert.deepEqual([row.frame, row.frameTime, row.status, row.evidenceChecked], ['f1', 1, '未评分，可人工核对', false]);
  // An unscored assessment is valid even for a row without frames. There is no picture to fall
  // back on, so the row gets an empty string and time 0.
  const empty: ScoredRow = { frames: [] };
  applyVideoScore(empty, { score: null, frame: 0, reason: '无帧' });
  assert.deepEqual([empty.frame, empty.frameTime], ['', 0]);
  // The row has two frames, so frame 3 is refused by the validation that runs ahead of every
  // write.
  assert.throws(() => applyVideoScore(row, { score: 90, frame: 3, reason: 'x' }), InvalidScoreError);
});

test('parse keeps the fence rule exact', () => {
  assert.throws(() => parseVideoVerdict('``` json\n{}\n```', 3), InvalidScoreError);
});
