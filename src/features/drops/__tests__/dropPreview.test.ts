/*
 * Checks that the original file size can be worked back from a container's size, and which label a
 * file's type gets.
 */
import { containerSize } from '@/core/crypto/dropCrypto';

import { fileSizeOf, fileTypeLabel } from '../dropPreview';

describe('what a file drop holds, told before it is opened', () => {
  // Covers empty and tiny files and both sides of two block-sized steps, each with three metadata
  // lengths.
  it.each([0, 1, 39, 4_194_304, 4_194_305, 8_388_608, 8_388_609])('finds the size of a %p-byte file in its container again', (bytes) => {
    for (const metadataFrame of [50, 59, 300]) expect(fileSizeOf(containerSize(bytes, metadataFrame), metadataFrame)).toBe(bytes);
  });

  // A given container type wins over the extension. A leading dot, as in ".env", does not start an
  // extension.
  it.each([
    ['report.pdf', '', 'PDF document'],
    ['Notes.TXT', '', 'Text'],
    ['archive.tar.gz', '', 'GZ file'],
    ['README', '', 'File'],
    ['.env', '', 'File'],
    ['photo.jpg', 'image/jpeg', 'image/jpeg'],
  ])('names the type of %p (container type %p) as %p', (name, type, label) => expect(fileTypeLabel({ name, type })).toBe(label));
});
