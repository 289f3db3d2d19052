/*
 * Keeps files under one root, with finished documents and incoming parts in separate folders. The
 * path methods only build names; a writer creates the folders and the file, and `moveToNew` then
 * publishes a finished part under a name that must still be free. Lookups answer null or false
 * instead of throwing. The scripted picker stands apart: its answers are queued beforehand and
 * both kinds of pick take them from the same queue, in order.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';

import {
  FileExistsError,
  type DocumentFiles,
  type FilePicker,
  type FileReader,
  type FileWriter,
  type PickedFile,
  type PickOptions,
} from './files.types';

/** The documents directory in a folder of the test machine (Node), for service and bench runs. */
export class NodeDocumentFiles implements DocumentFiles {
  readonly savedTo: { path: string; name: string }[] = [];
  private readonly _documents: string;
  private readonly _incoming: string;

  constructor(
    root: string,
    private readonly _free: () => number | null = () => null,
  ) {
    this._documents = join(root, 'documents');
    this._incoming = join(root, 'incoming');
  }

  pathFor(fileName: string): string {
    // A backslash is refused even where it is no separator, so the same names pass on each system.
    // "a/b" and ".." throw, while "..a" is an ordinary name.
    if (fileName.includes('/') || fileName.includes('\\') || fileName === '.' || fileName === '..') {
      throw new Error('a plain file name is needed');
    }
    return join(this._documents, fileName);
  }

  newTempPath(): string {
    return join(this._incoming, `${randomBytes(12).toString('hex')}.part`);
  }

  async openRead(path: string): Promise<FileReader> {
    const handle = await fs.open(path, 'r');
    return {
      async read(maxBytes) {
        const buffer = new Uint8Array(maxBytes);
        const { bytesRead } = await handle.read(buffer, 0, maxBytes, null);
        // Trimmed to what was read: asking for 10 bytes with 4 left gives 4, and the end of the
        // file gives an empty array.
        return buffer.subarray(0, bytesRead);
      },
      async readInto(target) {
        // The null position continues from the handle's current place, so `read` and `readInto`
        // advance together. Bytes of `target` past the returned count keep their old content.
        return (await handle.read(target, 0, target.length, null)).bytesRead;
      },
      close: () => handle.close(),
    };
  }

  async openWrite(path: string): Promise<FileWriter> {
    await fs.mkdir(this._documents, { recursive: true });
    await fs.mkdir(this._incoming, { recursive: true });
    // Mode 'w' empties a file that already exists at this path.
    const handle = await fs.open(path, 'w');
    let open = true;
    const shut = async () => {
      if (open) {
        // Cleared before the await, so an `abort` during or after `close` does not close the
        // handle twice.
        open = false;
        await handle.close();
      }
    };
    return {
      async write(bytes) {
        let offset = 0;
        // One write may take fewer bytes than offered: if 6 of 10 go out, the next round sends 4
        // from offset 6.
        while (offset < bytes.length) offset += (await handle.write(bytes, offset, bytes.length - offset)).bytesWritten;
      },
      close: shut,
      async abort() {
        await shut();
        await fs.rm(path, { force: true });
      },
    };
  }

  async readAll(path: string): Promise<Uint8Array> {
    return new Uint8Array(await fs.readFile(path));
  }

  async moveToNew(from: string, to: string): Promise<void> {
    await fs.mkdir(this._documents, { recursive: true });
    try {
      // A hard link fails when the name is taken, unlike a rename.
      await fs.link(from, to);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new FileExistsError(to);
      throw error;
    }
    // Reached only once the new name exists, so a failed link leaves the source in place.
    await fs.rm(from, { force: true });
  }

  async exists(path: string): Promise<boolean> {
    return (await this.size(path)) !== null;
  }

  async size(path: string): Promise<number | null> {
    try {
      const stat = await fs.stat(path);
      // A folder counts as null too, so `exists` is false for it.
      return stat.isFile() ? stat.size : null;
    } catch {
      return null;
    }
  }

  async delete(path: string): Promise<void> {
    await fs.rm(path, { force: true });
  }

  async freeBytes(): Promise<number | null> {
    return this._free();
  }

  async saveToDevice(path: string, displayName: string): Promise<void> {
    // Nothing is copied; the call is only recorded.
    this.savedTo.push({ path, name: displayName });
  }

  /** Every file name in the documents and incoming folders, for checking what was left behind. */
  async listAll(): Promise<{ documents: string[]; incoming: string[] }> {
    const list = (dir: string) => fs.readdir(dir).catch(() => [] as string[]);
    return { documents: (await list(this._documents)).sort(), incoming: (await list(this._incoming)).sort() };
  }
}

/** A picker that answers what the test queued, and records the options it was asked with. */
export class ScriptedFilePicker implements FilePicker {
  readonly asked: PickOptions[] = [];
  private readonly _answers: (PickedFile[] | null)[] = [];

  answer(files: PickedFile[] | PickedFile | null): void {
    this._answers.push(files === null ? null : Array.isArray(files) ? files : [files]);
  }

  async pick(options: PickOptions = {}): Promise<PickedFile | null> {
    this.asked.push(options);
    // Uses up a whole queued answer but returns its first file: [a, b] gives a, and b is dropped.
    return this._answers.shift()?.[0] ?? null;
  }

  async pickMany(options: PickOptions = {}): Promise<PickedFile[]> {
    this.asked.push(options);
    return this._answers.shift() ?? [];
  }
}
