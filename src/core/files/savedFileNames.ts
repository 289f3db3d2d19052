import { FileExistsError, type DocumentFiles } from '../../platform/files.types';

const MAX_NUMBERED = 999;

/**
 * A name that is safe as one file in the documents directory: separators and control characters
 * become "_", leading dots go (no hidden files), surrounding white space goes.
 */
export function sanitizeFileName(name: string): string {
  const cleaned = name.replace(/[\\/\u0000-\u001f]/g, '_').replace(/^\.+/, '').trim();
  return cleaned === '' ? 'drop.bin' : cleaned;
}

/** The names tried for a saved file, in order: "a.pdf", "a (1).pdf" … "a (999).pdf". */
export function* candidateNames(sanitized: string): Generator<string> {
  yield sanitized;
  const dot = sanitized.lastIndexOf('.');
  const [base, extension] = dot >= 1 ? [sanitized.slice(0, dot), sanitized.slice(dot)] : [sanitized, ''];
  for (let i = 1; i <= MAX_NUMBERED; i++) yield `${base} (${i})${extension}`;
}

/**
 * Moves a finished file to the first free name for `name` and answers the name written. Names
 * are claimed by the move itself, so two saves of one name never replace each other.
 */
export async function saveUnderFreeName(files: DocumentFiles, from: string, name: string, random: () => string): Promise<string> {
  const sanitized = sanitizeFileName(name);
  for (const candidate of candidateNames(sanitized)) {
    if (await files.exists(files.pathFor(candidate))) continue;
    try {
      await files.moveToNew(from, files.pathFor(candidate));
      return candidate;
    } catch (error) {
      if (!(error instanceof FileExistsError)) throw error;
    }
  }
  // Every numbered name is taken: a random suffix, still never replacing a file.
  for (;;) {
    const dot = sanitized.lastIndexOf('.');
    const candidate = dot >= 1 ? `${sanitized.slice(0, dot)} (${random()})${sanitized.slice(dot)}` : `${sanitized} (${random()})`;
    try {
      await files.moveToNew(from, files.pathFor(candidate));
      return candidate;
    } catch (error) {
      if (!(error instanceof FileExistsError)) throw error;
    }
  }
}
