/*
 * Stores files on phones and lets the person pick or share them. Saved files and data still being
 * received live in two sibling directories, so a received file is written under a temporary path
 * and then moved to its saved one. Paths passed between the methods are URIs, and the picker
 * answers a file URI as well, so the same openRead serves saved, temporary and picked files.
 */
import * as DocumentPicker from 'expo-document-picker';
import { Directory, File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import {
  FileExistsError,
  type DocumentFiles,
  type FilePicker,
  type FileReader,
  type FileWriter,
  type PickedFile,
  type PickOptions,
} from './files.types';

/*
 * Phones: the app's documents directory through the file system module, read and written
 * through file handles in pieces (never a whole-file or base64 read).
 */

function randomName(): string {
  const bytes = new Uint8Array(12);
  globalThis.crypto.getRandomValues(bytes);
  // Twelve bytes give 24 hex digits; the padding keeps the length fixed, as 10 becomes "0a" rather
  // than "a".
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export class NativeDocumentFiles implements DocumentFiles {
  private readonly _documents = new Directory(Paths.document, 'drops');
  // Received data waits outside the saved files, so no name there is ever touched by it.
  private readonly _incoming = new Directory(Paths.document, '.incoming');

  pathFor(fileName: string): string {
    // A separator or a dot name could lead out of the saved files' directory, so such names are
    // refused before a path is built.
    if (fileName.includes('/') || fileName.includes('\\') || fileName === '.' || fileName === '..') {
      throw new Error('a plain file name is needed');
    }
    return new File(this._documents, fileName).uri;
  }

  newTempPath(): string {
    return new File(this._incoming, `${randomName()}.part`).uri;
  }

  async openRead(path: string): Promise<FileReader> {
    const handle = new File(path).open();
    return {
      async read(maxBytes) {
        return handle.readBytes(maxBytes);
      },
      async close() {
        handle.close();
      },
    };
  }

  async openWrite(path: string): Promise<FileWriter> {
    // Both directories are made whichever one is written to, so a file received in one can later
    // be moved into the other.
    for (const dir of [this._documents, this._incoming]) if (!dir.exists) dir.create({ intermediates: true });
    const file = new File(path);
    file.create({ overwrite: true });
    const handle = file.open();
    // Keeps the handle from being closed twice. An abort after close skips the handle but still
    // deletes the file.
    let open = true;
    return {
      async write(bytes) {
        handle.writeBytes(bytes);
      },
      async close() {
        if (open) {
          open = false;
          handle.close();
        }
      },
      async abort() {
        if (open) {
          open = false;
          handle.close();
        }
        if (file.exists) file.delete();
      },
    };
  }

  async readAll(path: string): Promise<Uint8Array> {
    return new File(path).bytes();
  }

  async moveToNew(from: string, to: string): Promise<void> {
    const target = new File(to);
    // The check gives callers an error they can recognise and that carries the path; overwrite:
    // false tells the move itself not to replace a file either.
    if (target.exists) throw new FileExistsError(to);
    await new File(from).move(target, { overwrite: false });
  }

  async exists(path: string): Promise<boolean> {
    return new File(path).exists;
  }

  async size(path: string): Promise<number | null> {
    const file = new File(path);
    // Null means no file, while an empty file answers 0.
    return file.exists ? file.size : null;
  }

  async delete(path: string): Promise<void> {
    const file = new File(path);
    if (file.exists) file.delete();
  }

  async freeBytes(): Promise<number | null> {
    return Paths.availableDiskSpace;
  }

  async saveToDevice(path: string, displayName: string): Promise<void> {
    if (!(await Sharing.isAvailableAsync())) throw new Error('Sharing is not available on this device.');
    await Sharing.shareAsync(path, { dialogTitle: displayName });
  }
}

export class NativeFilePicker implements FilePicker {
  async pick(options: PickOptions = {}): Promise<PickedFile | null> {
    // Backing out yields an empty list, whose missing first element becomes null.
    return (await this._choose(options, false))[0] ?? null;
  }

  pickMany(options: PickOptions = {}): Promise<PickedFile[]> {
    return this._choose(options, true);
  }

  private async _choose(options: PickOptions, multiple: boolean): Promise<PickedFile[]> {
    const result = await DocumentPicker.getDocumentAsync({
      type: options.imagesOnly ? 'image/*' : '*/*',
      multiple,
      // A readable copy in the app's cache; the picked file is then read in pieces from there.
      copyToCacheDirectory: true,
    });
    if (result.canceled) return [];
    // A URI that is not a file: one leaves the path null, so the entry is still listed but cannot
    // be opened. An unreported size becomes 0, so 0 does not prove the file is empty.
    return result.assets.map((asset) => ({
      path: asset.uri.startsWith('file:') ? asset.uri : null,
      name: asset.name,
      size: asset.size ?? 0,
      mimeType: asset.mimeType ?? null,
    }));
  }
}
