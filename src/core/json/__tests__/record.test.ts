/*
 * Builds one small record class with recordClass and checks it from both entrances: the
 * constructor, which fills defaults, and fromJson, whose field readers refuse wrong values with a
 * FormatError.
 */
import { FormatError } from '@/core/encoding/formatError';

import { optionalString, requireId, requireInteger, requireString } from '../fields';
import { recordClass } from '../record';

const Sample = recordClass('Sample', { id: requireId, text: requireString, note: optionalString, version: requireInteger }, { version: 1 });

describe('recordClass', () => {
  it('fills a default left out, freezes, and writes the schema order', () => {
    // The keys come in a different order from the schema's, so the order toJson gives can only be
    // the schema's.
    const sample = new Sample({ text: 't', note: null, id: 'a' });
    expect(sample.version).toBe(1);
    expect(Object.isFrozen(sample)).toBe(true);
    expect(Object.keys(sample.toJson())).toEqual(['id', 'text', 'note', 'version']);
    expect(sample).toBeInstanceOf(Sample);
  });

  it('reads unbound, strictly where the schema says', () => {
    // Detached from the class, so a fromJson that used `this` would fail here.
    const read = Sample.fromJson;
    expect(read({ id: 'a', text: 't', version: 2 }).toJson()).toEqual({ id: 'a', text: 't', note: null, version: 2 });
    expect(() => read({ id: 'a', text: 5, version: 2 })).toThrow(FormatError);
  });

  // requireString already refuses undefined and 7; the empty string passes it and is stopped by
  // requireId.
  it.each([[undefined], [''], [7]])('refuses a record whose id is %p', (id) => {
    expect(() => Sample.fromJson({ id, text: 't', version: 1 })).toThrow(FormatError);
  });
});
