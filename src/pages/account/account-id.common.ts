// How the account page writes a user id: at least seven digits, zero-padded.
export function formatAccountId(id: unknown): string {
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) return '—';
  return String(id).padStart(7, '0');
}
