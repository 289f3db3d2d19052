/** Streamed writer; `close` commits what was written, `abort` discards it. */
export interface FileWriter {
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

/** The application's private documents directory and ordinary file access inside it. */
export interface DocumentFiles {
  /** A path inside the documents directory for a plain file name (no separators). */
  pathFor(fileName: string): string;
  openWrite(path: string): Promise<FileWriter>;
  read(path: string): AsyncIterable<Uint8Array>;
  readAll(path: string): Promise<Uint8Array>;
  rename(from: string, to: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  delete(path: string): Promise<void>;
  /** Hands a saved file to the person (a download on the web, a share sheet on phones). */
  present?(path: string, displayName: string): Promise<void>;
}

export type PickedFile = {
  readonly name: string;
  readonly size: number;
  readonly mimeType: string | null;
  open(): AsyncIterable<Uint8Array>;
};

export interface FilePicker {
  /** None when the person backs out. */
  pick(): Promise<PickedFile | null>;
}
