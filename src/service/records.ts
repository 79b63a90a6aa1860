// The app's one test for a JSON record (an object that is not a list), for reading replies and
// stored values.

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
