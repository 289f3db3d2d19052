/*
 * Gives the app path-based access to files in a browser. Stored paths are split into directory and
 * name and resolved to a handle on each call, while `picked:` paths are looked up in a map held by
 * this module. The picker fills that map and the document methods read it, so a picked path means
 * nothing after a page reload. Picked files can be read, sized and forgotten, but writing, moving
 * and saving to the device accept stored paths only.
 */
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
 * The web build: saved files live in the origin's private file system, written as they arrive;
 * picked files are the browser's File objects, read in slices so no file is ever held whole.
 */

const DOCUMENTS = 'documents';
const INCOMING = 'incoming';
const PICKED = 'picked:';

type Writable = {
  write(data: BufferSource): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
};
type FileHandle = FileSystemFileHandle & {
  createWritable(options?: { keepExistingData?: boolean }): Promise<Writable>;
  move?(directory: FileSystemDirectoryHandle, name: string): Promise<void>;
};

// Files the person picked in this page, by the path handed out for them.
const pickedFiles = new Map<string, File>();
/**
 * Only ever counts up, so a path whose file was forgotten is not handed out again for another
 * file.
 */
let pickCounter = 0;

/**
 * Twelve random bytes become 24 hex digits; the padding keeps a byte such as 5 as "05", so the
 * length is fixed.
 */
function randomName(): string {
  const bytes = new Uint8Array(12);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Accepts exactly one directory level: "/incoming/ab.part" gives ["incoming", "ab.part"], while a
 * nested or `picked:` path throws. Methods that allow picked paths must therefore test for the
 * prefix first.
 */
function split(path: string): [string, string] {
  const match = /^\/(documents|incoming)\/([^/]+)$/.exec(path);
  if (!match) throw new Error('not a path of the documents directory');
  return [match[1]!, match[2]!];
}

/**
 * An empty array marks the end. With 10 bytes and `maxBytes` 4, the reads return 4, 4, 2 and then
 * 0 bytes. The offset advances only after a slice has been read, so a failed read can be repeated
 * from the same place.
 */
function sliceReader(file: Blob): FileReader {
  let offset = 0;
  return {
    async read(maxBytes) {
      if (offset >= file.size) return new Uint8Array(0);
      const end = Math.min(file.size, offset + maxBytes);
      const bytes = new Uint8Array(await file.slice(offset, end).arrayBuffer());
      offset = end;
      return bytes;
    },
    async close() {},
  };
}

export class WebDocumentFiles implements DocumentFiles {
  private _root: Promise<FileSystemDirectoryHandle> | null = null;

  /**
   * Separators and dot names are refused here because the name becomes the last segment of a path
   * that `split` must take apart again.
   */
  pathFor(fileName: string): string {
    if (fileName.includes('/') || fileName.includes('\\') || fileName === '.' || fileName === '..') {
      throw new Error('a plain file name is needed');
    }
    return `/${DOCUMENTS}/${fileName}`;
  }

  newTempPath(): string {
    return `/${INCOMING}/${randomName()}.part`;
  }

  async openRead(path: string): Promise<FileReader> {
    if (path.startsWith(PICKED)) {
      const file = pickedFiles.get(path);
      if (!file) throw new Error('the picked file is no longer available');
      return sliceReader(file);
    }
    return sliceReader(await (await this._handle(path, false)).getFile());
  }

  /**
   * The file's entry exists as soon as the handle is created, but the written bytes become its
   * content only when the stream closes.
   */
  async openWrite(path: string): Promise<FileWriter> {
    const handle = await this._handle(path, true);
    const writable = await handle.createWritable({ keepExistingData: false });
    let open = true;
    return {
      async write(bytes) {
        await writable.write(bytes as BufferSource);
      },
      async close() {
        if (!open) return;
        open = false;
        await writable.close();
      },
      // Deletes the file even when `close` has already run, so a failed close can be followed by
      // `abort`. It is an arrow function because `this` must be the document store, not the
      // writer.
      abort: async () => {
        if (open) {
          open = false;
          // A stream that will not abort is dropped with its file just below.
          await writable.abort().catch(() => {});
        }
        await this.delete(path);
      },
    };
  }

  async readAll(path: string): Promise<Uint8Array> {
    if (path.startsWith(PICKED)) return new Uint8Array(await pickedFiles.get(path)!.arrayBuffer());
    return new Uint8Array(await (await (await this._handle(path, false)).getFile()).arrayBuffer());
  }

  /**
   * Refuses a taken target before touching anything. In the copying branch the source is deleted
   * last, so a failed copy removes the partial target and leaves the source whole.
   */
  async moveToNew(from: string, to: string): Promise<void> {
    if (await this.exists(to)) throw new FileExistsError(to);
    const [dirName, name] = split(to);
    const source = await this._handle(from, false);
    const target = await this._dir(dirName);
    if (typeof source.move === 'function') {
      await source.move(target, name);
      return;
    }
    // Browsers without move: copy in slices, then remove the source.
    const reader = sliceReader(await source.getFile());
    const writer = await this.openWrite(to);
    try {
      // 4 << 20 is 4 MiB, so a 10 MiB file is copied as 4, 4 and 2 MiB; the empty chunk then ends
      // the loop.
      for (let chunk = await reader.read(4 << 20); chunk.length > 0; chunk = await reader.read(4 << 20)) await writer.write(chunk);
      await writer.close();
    } catch (error) {
      await writer.abort();
      throw error;
    }
    await this.delete(from);
  }

  async exists(path: string): Promise<boolean> {
    return (await this.size(path)) !== null;
  }

  /**
   * Any failure to reach the file reads as null, which `exists` reports as absent.
   */
  async size(path: string): Promise<number | null> {
    if (path.startsWith(PICKED)) return pickedFiles.get(path)?.size ?? null;
    try {
      return (await (await this._handle(path, false)).getFile()).size;
    } catch {
      return null;
    }
  }

  async delete(path: string): Promise<void> {
    if (path.startsWith(PICKED)) {
      pickedFiles.delete(path);
      return;
    }
    const [dirName, name] = split(path);
    try {
      await (await this._dir(dirName)).removeEntry(name);
    } catch (error) {
      // An entry that is already gone counts as deleted, so repeating a delete is harmless; other
      // errors reach the caller.
      if ((error as { name?: string }).name !== 'NotFoundError') throw error;
    }
  }

  /**
   * Null means the browser gives no estimate. Usage above the quota yields 0, not a negative
   * number.
   */
  async freeBytes(): Promise<number | null> {
    const estimate = await navigator.storage?.estimate?.();
    if (!estimate || estimate.quota === undefined) return null;
    return Math.max(0, estimate.quota - (estimate.usage ?? 0));
  }

  async saveToDevice(path: string, displayName: string): Promise<void> {
    const file = await (await this._handle(path, false)).getFile();
    const url = URL.createObjectURL(file);
    const anchor = document.createElement('a');
    anchor.href = url;
    anchor.download = displayName;
    anchor.rel = 'noopener';
    anchor.style.display = 'none';
    document.body.appendChild(anchor);
    anchor.click();
    anchor.remove();
    // The download has taken its own reference by the time this runs.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }

  private _rootDir(): Promise<FileSystemDirectoryHandle> {
    // The promise itself is kept, so calls that overlap share one lookup.
    this._root ??= (async () => {
      if (!navigator.storage?.getDirectory) throw new Error('This browser cannot keep files for the app.');
      return navigator.storage.getDirectory();
    })();
    return this._root;
  }

  private async _dir(name: string): Promise<FileSystemDirectoryHandle> {
    return (await this._rootDir()).getDirectoryHandle(name, { create: true });
  }

  private async _handle(path: string, create: boolean): Promise<FileHandle> {
    const [dirName, name] = split(path);
    return (await (await this._dir(dirName)).getFileHandle(name, { create })) as FileHandle;
  }
}

/** The browser's file input; the chosen files are read later through `WebDocumentFiles`. */
export class WebFilePicker implements FilePicker {
  async pick(options: PickOptions = {}): Promise<PickedFile | null> {
    return (await this._choose(options, false))[0] ?? null;
  }

  pickMany(options: PickOptions = {}): Promise<PickedFile[]> {
    return this._choose(options, true);
  }

  private _choose(options: PickOptions, multiple: boolean): Promise<PickedFile[]> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.multiple = multiple;
      if (options.imagesOnly) input.accept = 'image/*';
      input.style.display = 'none';
      // Closing the dialog without a choice arrives here with an empty list, which `pick` turns
      // into null.
      const finish = (files: File[]) => {
        input.remove();
        resolve(
          files.map((file) => {
            const path = `${PICKED}${++pickCounter}`;
            pickedFiles.set(path, file);
            return { path, name: file.name, size: file.size, mimeType: file.type || null };
          }),
        );
      };
      input.addEventListener('change', () => finish(Array.from(input.files ?? [])), { once: true });
      input.addEventListener('cancel', () => finish([]), { once: true });
      document.body.appendChild(input);
      input.click();
    });
  }
}
