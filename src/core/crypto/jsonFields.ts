import { FormatError } from '@/core/encoding/formatError';

/** Typed field readers for the crypto records; each refuses a wrong shape with a format error. */

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function requireObject(value: unknown, record: string): JsonObject {
  if (!isJsonObject(value)) throw new FormatError(`${record}: expected a JSON object`);
  return value;
}

export function requireString(json: JsonObject, key: string, record: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new FormatError(`${record}: "${key}" must be a string`);
  return value;
}

export function requireInteger(json: JsonObject, key: string, record: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new FormatError(`${record}: "${key}" must be an integer`);
  }
  return value;
}

export const DEFAULT_ALGORITHM = 'AES-GCM';

/** "algorithm" is carried, never checked; absent or null reads as AES-GCM. */
export function readAlgorithm(json: JsonObject, key: string, record: string): string {
  const value = json[key];
  if (value === undefined || value === null) return DEFAULT_ALGORITHM;
  if (typeof value !== 'string') throw new FormatError(`${record}: "${key}" must be a string`);
  return value;
}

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
