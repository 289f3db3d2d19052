import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Folders of the data folder are the service user's alone; so are its files (0600). */
export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Makes the folder if need be and closes it to everyone but the owner, an older one too. */
export function privateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  chmodSync(dir, PRIVATE_DIR_MODE);
}

/** Makes the file if need be (empty) and closes it to everyone but the owner, an older one too. */
export function privateFile(path: string): void {
  closeSync(openSync(path, 'a', PRIVATE_FILE_MODE));
  chmodSync(path, PRIVATE_FILE_MODE);
}

/** Writes a file only the owner can read, whole or not at all. */
export function writePrivateFile(path: string, text: string): void {
  const temp = `${path}.${process.pid}.tmp`;
  writeFileSync(temp, text, { mode: PRIVATE_FILE_MODE, flag: 'wx' });
  renameSync(temp, path);
}

/** A secret kept in the data folder: made on first start, the same on every later one. */
export function dataFolderSecret(dataDir: string, name: string, make: () => string): string {
  const path = join(dataDir, name);
  if (existsSync(path)) {
    chmodSync(path, PRIVATE_FILE_MODE);
    return readFileSync(path, 'utf8').trim();
  }
  const secret = make();
  writePrivateFile(path, secret);
  return secret;
}
