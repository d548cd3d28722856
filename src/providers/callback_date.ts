/** Placeholder until the history screen lands. */
export function formatCallbackDate(value: unknown): string {
  return value === null || value === undefined ? '-' : String(value);
}
