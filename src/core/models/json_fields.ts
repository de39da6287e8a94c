// Strict readers for JSON records (channels, accounts): a required key that is missing, null or of
// another JSON type raises a TypeError; a date-time that is not ISO 8601 raises a
// FormatException. Optional keys present with null count as absent.

export type JsonMap = Record<string, unknown>;

export class FormatException extends Error {
  override readonly name = 'FormatException';
}

export function asJsonMap(value: unknown, what: string): JsonMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`${what} must be a JSON object`);
  }
  return value as JsonMap;
}

export function requiredString(json: JsonMap, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a string`);
  return value;
}

export function optionalString(json: JsonMap, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a string or null`);
  return value;
}

export function optionalBoolean(json: JsonMap, key: string): boolean | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw new TypeError(`"${key}" must be a boolean or null`);
  return value;
}

/** A JSON integer; a fractional number is refused. */
export function optionalInteger(json: JsonMap, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new TypeError(`"${key}" must be an integer or null`);
  return value;
}

/** Any JSON number, truncated toward zero. */
export function optionalTruncatedNumber(json: JsonMap, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`"${key}" must be a number or null`);
  return Math.trunc(value) + 0; // no negative zero
}

// Date, optional time with optional fraction and zone.
const ISO_8601 = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

export function parseIsoDateTime(text: string, key: string): Date {
  const date = new Date(text.replace(',', '.'));
  if (!ISO_8601.test(text) || Number.isNaN(date.getTime())) throw new FormatException(`Invalid date format for "${key}"`);
  return date;
}

export function requiredDateTime(json: JsonMap, key: string): Date {
  return parseIsoDateTime(requiredString(json, key), key);
}

export function optionalDateTime(json: JsonMap, key: string): Date | null {
  const text = optionalString(json, key);
  return text === null ? null : parseIsoDateTime(text, key);
}

export function sameTime(a: Date | null, b: Date | null): boolean {
  return a === b || (a !== null && b !== null && a.getTime() === b.getTime());
}

export function hashOf(parts: readonly unknown[]): number {
  let hash = 17;
  for (const part of parts) {
    const text = part instanceof Date ? String(part.getTime()) : String(part);
    for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
    hash = Math.imul(hash, 31) | 0;
  }
  return hash;
}

/** The text form of a field value in a record's text form. */
export function fieldText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (value instanceof Date) return value.toISOString();
  return String(value);
}
