/** Streamed reader; `read` answers at most `maxBytes`, possibly fewer, and empty at the end. */
export interface FileReader {
  read(maxBytes: number): Promise<Uint8Array>;
  /** Where offered: reads into `target` instead of a fresh array, answering the bytes read (0 at the end). */
  readInto?(target: Uint8Array): Promise<number>;
  close(): Promise<void>;
}

/** Streamed writer; `close` commits what was written, `abort` discards it. */
export interface FileWriter {
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

/** Raised by `moveToNew` when the target name is taken. */
export class FileExistsError extends Error {
  constructor(readonly path: string) {
    super('A file of that name exists already.');
    this.name = 'FileExistsError';
  }
}

/** Raised when a file does not fit in the space the device or browser grants. */
export class StorageFullError extends Error {
  constructor(
    readonly neededBytes: number,
    readonly freeBytes: number,
  ) {
    super('There is not enough free space on this device for this file.');
    this.name = 'StorageFullError';
  }
}

/**
 * The application's private documents directory and ordinary file access inside it. Paths are
 * opaque texts made by this object (`pathFor`, `newTempPath`) or by the file picker.
 */
export interface DocumentFiles {
  /** The path of a saved file of this plain name (no separators). */
  pathFor(fileName: string): string;
  /** A fresh path for data being received, outside the saved files, unique to this call. */
  newTempPath(): string;
  /** Opens a saved, temporary or picked file for reading. */
  openRead(path: string): Promise<FileReader>;
  /** Creates the file, or empties it, for writing. */
  openWrite(path: string): Promise<FileWriter>;
  readAll(path: string): Promise<Uint8Array>;
  /** Moves a file to a path that must not exist yet; `FileExistsError` when it does. */
  moveToNew(from: string, to: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Bytes of the file, or null when there is none. */
  size(path: string): Promise<number | null>;
  /** Removes the file; nothing happens when there is none. */
  delete(path: string): Promise<void>;
  /** Bytes that new files may still take, or null when the platform does not say. */
  freeBytes(): Promise<number | null>;
  /**
   * Hands a saved file to the person: a download on the web (call it from the tap itself), the
   * system share sheet on phones.
   */
  saveToDevice(path: string, displayName: string): Promise<void>;
}

export type PickedFile = {
  /** Where `DocumentFiles.openRead` reads it; null when the platform gave no readable file. */
  readonly path: string | null;
  readonly name: string;
  readonly size: number;
  readonly mimeType: string | null;
};

export type PickOptions = {
  /** Only images are offered. */
  readonly imagesOnly?: boolean;
};

export interface FilePicker {
  /** One file; null when the person backs out. */
  pick(options?: PickOptions): Promise<PickedFile | null>;
  /** Any number of files; empty when the person backs out. */
  pickMany(options?: PickOptions): Promise<PickedFile[]>;
}
