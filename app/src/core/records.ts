/**
 * A plain object (not a list, not null), whose fields can be looked at one by one. Apart from the
 * other answer checks (`answers.ts`, which re-exports it) because the first load needs this one only.
 */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
