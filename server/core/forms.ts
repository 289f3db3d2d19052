// Names that came more than once in a form body, by the parsed body they belong to.
const repeats = new WeakMap<object, string>();

/** A form body as single values; the first repeated name is kept aside for routes that refuse it. */
export function parseFormBody(text: string): Record<string, string> {
  const fields: Record<string, string> = Object.create(null) as Record<string, string>;
  let repeated: string | null = null;
  for (const [key, value] of new URLSearchParams(text)) {
    if (key in fields) repeated ??= key;
    else fields[key] = value;
  }
  if (repeated !== null) repeats.set(fields, repeated);
  return fields;
}

/** The first name a parsed form body repeated, or null. */
export function repeatedFormField(body: unknown): string | null {
  return body !== null && typeof body === 'object' ? (repeats.get(body) ?? null) : null;
}
