import { readRecord, writeRecord, type RecordOf, type Schema } from './fields';

/** What a record's constructor takes: every field, those with a default optional. */
export type RecordInit<S extends Schema, D> = Omit<RecordOf<S>, keyof D> & Partial<Pick<RecordOf<S>, keyof D & keyof S>>;

/** A frozen record whose fields are the schema's, written back in the schema's order. */
export type JsonRecord<S extends Schema> = Readonly<RecordOf<S>> & { toJson(): RecordOf<S> };

export interface JsonRecordClass<S extends Schema, D> {
  new (fields: RecordInit<S, D>): JsonRecord<S>;
  /** Every field of the schema, read from a JSON object; a wrong shape is a format error. */
  fromJson(value: unknown): JsonRecord<S>;
  readonly prototype: JsonRecord<S>;
}

/**
 * The class of a record declared once by its schema: the constructor fills the defaults of the
 * fields left out (or null), `fromJson` reads strictly or leniently as each field's reader says,
 * and `toJson` writes the fields in the schema's order. `fromJson` needs no `this`, so it may be
 * passed on unbound.
 */
export function recordClass<S extends Schema, D extends Partial<RecordOf<S>> = Record<never, never>>(
  record: string,
  schema: S,
  defaults?: D,
): JsonRecordClass<S, D> {
  const filled = Object.entries(defaults ?? {});
  class SchemaRecord {
    constructor(fields: RecordInit<S, D>) {
      const self = Object.assign(this, fields) as unknown as { [key: string]: unknown };
      for (const [key, value] of filled) self[key] ??= value;
      Object.freeze(this);
    }

    static fromJson(value: unknown): SchemaRecord {
      return new SchemaRecord(readRecord(value, record, schema) as RecordInit<S, D>);
    }

    toJson(): RecordOf<S> {
      return writeRecord(this as unknown as RecordOf<S>, schema);
    }
  }
  Object.defineProperty(SchemaRecord, 'name', { value: record });
  return SchemaRecord as unknown as JsonRecordClass<S, D>;
}
