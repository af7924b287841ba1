// Errors of video scoring, raised by the platform-AI client and the scorer alike.

/** An answer that cannot be read as a score. */
export class InvalidScoreError extends Error {
  constructor(message = 'AI 返回的评分格式无效，可用原截图重新评分。') {
    super(message);
    this.name = 'InvalidScoreError';
  }
}

/** A failed scoring; `pauseBatch` stops AI scoring for the rest of the scan batch. */
export class VideoScoringError extends Error {
  readonly pauseBatch: boolean;
  constructor(message: string, pauseBatch = false) {
    super(message);
    this.name = 'VideoScoringError';
    this.pauseBatch = pauseBatch;
  }
}
