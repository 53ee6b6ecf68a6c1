/** A decoded JSON object: its keys and values of any JSON type. */
export type JsonMap = Record<string, unknown>;

/** True for a JSON object; null, arrays and every other value are not one. */
export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
