// The reply port of a dry run: the same operations as the live port, none of which
// touches the page.

import type { CloseStage, ReplyInteractionPort, ReplyOpenResult, ReplyOutcome } from '../dialog-ports/reply-port.js';

export class DryRunReplyPort implements ReplyInteractionPort {
  async openReply(): Promise<ReplyOpenResult> {
    return Object.freeze({ status: 'ready', transaction: Object.freeze({ mode: 'dry-run' }) });
  }
  async fillReply(): Promise<boolean> {
    return true;
  }
  async submitReply(): Promise<boolean> {
    return false;
  }
  async waitForOutcome(): Promise<ReplyOutcome> {
    return 'unknown';
  }
  async closeReply(_stage?: CloseStage): Promise<void> {}
  async turnPage(): Promise<boolean> {
    return false;
  }
}
