/** Only letters, digits, ".", "_" and "-"; a name of dots alone would name a directory. */
export function cleanAttachmentName(name: string): string {
  const cleaned = name.replace(/[^A-Za-z0-9._-]/g, '_');
  return cleaned === '' || /^\.+$/.test(cleaned) ? 'attachment' : cleaned;
}
