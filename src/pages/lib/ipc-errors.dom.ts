// The text a page shows for a rejected bridge call: the platform puts
// "Error invoking remote method '<channel>': Error: " before the main side's own text.
import { stripInvokePrefix } from '../../base/bridge-objects.common.js';

export { stripInvokePrefix };

/** The user text of a rejected call, or `fallback` when there is none. */
export function rejectionText(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const text = stripInvokePrefix(message).trim();
  return text || fallback;
}
