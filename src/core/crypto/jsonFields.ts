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
export function readAlgorithm(json: JsonObject, record: string): string {
  const value = json.algorithm;
  if (value === undefined || value === null) return DEFAULT_ALGORITHM;
  if (typeof value !== 'string') throw new FormatError(`${record}: "algorithm" must be a string`);
  return value;
}
