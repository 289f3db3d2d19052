import type { DocumentFiles } from '@/platform/files.types';

/** Only letters, digits, ".", "_" and "-"; nothing that could name a directory. */
export function cleanAttachmentName(name: string): string {
  const cleaned = name.replace(/[^A-Za-z0-9._-]/g, '_');
  return cleaned === '' || /^\.+$/.test(cleaned) ? 'attachment' : cleaned;
}

/** "name (1).ext", "name (2).ext"…: the first free path; an existing file is never replaced. */
export async function freeDocumentPath(files: DocumentFiles, name: string, reserved: ReadonlySet<string> = new Set()): Promise<string> {
  const taken = async (path: string) => reserved.has(path) || (await files.exists(path));
  const first = files.pathFor(name);
  if (!(await taken(first))) return first;
  const dot = name.lastIndexOf('.');
  const [base, extension] = dot >= 1 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  for (let i = 1; i <= 999; i++) {
    const candidate = files.pathFor(`${base} (${i})${extension}`);
    if (!(await taken(candidate))) return candidate;
  }
  throw new Error('no free file name');
}
