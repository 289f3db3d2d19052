import { FormatError } from '@/core/encoding/formatError';
import { tryParseDateTime } from '@/core/time/iso8601';

/**
 * Field readers for the service's JSON records, strict and lenient. Each refuses a value of the
 * wrong type with a format error; the lenient ones read an absent or null field as none.
 */

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function requireObject(value: unknown, record: string): JsonObject {
  if (!isJsonObject(value)) throw new FormatError(`${record}: expected a JSON object`);
  return value;
}

// --- strict: the field must be there, with its type ---

export function requireString(json: JsonObject, key: string, record: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new FormatError(`${record}: "${key}" must be a string`);
  return value;
}

/** An id the service must send: non-empty text. A record without one is refused, never read as ''. */
export function requireId(json: JsonObject, key: string, record: string): string {
  const value = requireString(json, key, record);
  if (value === '') throw new FormatError(`${record}: "${key}" must not be empty`);
  return value;
}

export function requireInteger(json: JsonObject, key: string, record: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new FormatError(`${record}: "${key}" must be an integer`);
  }
  return value;
}

export function requireObjectAt(json: JsonObject, key: string, record: string): JsonObject {
  const value = json[key];
  if (!isJsonObject(value)) throw new FormatError(`${record}: "${key}" must be a JSON object`);
  return value;
}

// --- lenient: absent or null reads as none ---

export function optionalString(json: JsonObject, key: string, record: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new FormatError(`${record}: "${key}" must be a string`);
  return value;
}

/** A finite number, its fraction cut off. */
export function optionalInteger(json: JsonObject, key: string, record: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new FormatError(`${record}: "${key}" must be a number`);
  return Math.trunc(value);
}

/** A count: absent or null is 0. */
export function optionalCount(json: JsonObject, key: string, record: string): number {
  return optionalInteger(json, key, record) ?? 0;
}

export function optionalBoolean(json: JsonObject, key: string, record: string): boolean | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw new FormatError(`${record}: "${key}" must be a boolean`);
  return value;
}

/** ISO-8601 text; text that is no date reads as none. */
export function optionalDate(json: JsonObject, key: string, record: string): Date | null {
  return tryParseDateTime(optionalString(json, key, record));
}

/**
 * The objects of a list field; absent or null is an empty list. Strict refuses a list with any
 * other entry; lenient passes such entries over.
 */
export function objectList(json: JsonObject, key: string, record: string, strict: boolean): JsonObject[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new FormatError(`${record}: "${key}" must be a list`);
  if (strict && !value.every(isJsonObject)) throw new FormatError(`${record}: every entry of "${key}" must be an object`);
  return value.filter(isJsonObject);
}

// --- records declared once ---

/** Reads one field of a record; refuses a wrong shape with a format error. */
export type FieldReader<T> = (json: JsonObject, key: string, record: string) => T;
export type Schema = Record<string, FieldReader<unknown>>;
export type RecordOf<S extends Schema> = { [K in keyof S]: ReturnType<S[K]> };

/** Every field of `schema`, read from a JSON object. */
export function readRecord<S extends Schema>(value: unknown, record: string, schema: S): RecordOf<S> {
  const json = requireObject(value, record);
  const out: Record<string, unknown> = {};
  for (const [key, read] of Object.entries(schema)) out[key] = read(json, key, record);
  return out as RecordOf<S>;
}

/** The fields of `schema` taken from `source`, in the schema's order: the JSON key order. */
export function writeRecord<S extends Schema>(source: RecordOf<S>, schema: S): RecordOf<S> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(schema)) out[key] = source[key];
  return out as RecordOf<S>;
}
