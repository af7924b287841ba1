// Test driver (not product code): runs one write operation on the page with the job's own
// steps, without the job's lease and record, and answers its log lines and its failure
// text instead of throwing; 'click' presses one button through the adapter's guard. A stop
// is asked for by setting `__zorvFillDriverStop` in the same isolated world.
import { Adapter } from '../adapter.dom.js';
import { one, textNodes } from '../adapter-core.dom.js';
import { JOB_LOG_LIMITS, type WriteOperation } from '../jobs.common.js';
import type { ListingPackage } from '../record.common.js';
import { runWriteOperation } from '../write-operation.dom.js';

type Operation = WriteOperation | 'click';

interface DriverArg {
  operation: Operation;
  package: ListingPackage;
  /** For 'click': the text of the single button to click through the adapter's guard. */
  text?: string;
}

const world = globalThis as { __zorvFillDriverStop?: boolean };

export async function run(arg: DriverArg): Promise<{ messages: string[]; error: string | null }> {
  world.__zorvFillDriverStop = false;
  const messages: string[] = [];
  const adapter = new Adapter((message) => messages.push(String(message).slice(0, JOB_LOG_LIMITS.length)), () => world.__zorvFillDriverStop === true);
  try {
    if (arg.operation === 'click') await adapter.click(one(textNodes(document, arg.text ?? '', 'button'), arg.text ?? ''));
    else await runWriteOperation(adapter, arg.operation, arg.package);
    return { messages, error: null };
  } catch (error) {
    return { messages, error: error instanceof Error ? error.message : String(error) };
  } finally {
    adapter.dispose();
  }
}
