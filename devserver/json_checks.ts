// Small checks for JSON bodies. Keys are tested with Object.hasOwn so that inherited
// names ("constructor", "__proto__") never count as present.

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The first key of `value` that is not in `allowed`, if any. */
export function unknownKey(value: JsonObject, allowed: readonly string[]): string | undefined {
  return Object.keys(value).find((key) => !allowed.includes(key));
}

export function hasKey(value: JsonObject, key: string): boolean {
  return Object.hasOwn(value, key);
}

export function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

export function isWholeNumber(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;
}
