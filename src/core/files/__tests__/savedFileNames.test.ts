/*
 * Checks how file names are cleaned and how a finished file is moved to a free name. Each test
 * gets its own temporary directory, which is removed afterwards. The saving cases stage content in
 * a temp file, move it, then read the files back to show that none was replaced.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { NodeDocumentFiles } from '@/platform/nodeFiles';

import { sanitizeFileName, saveUnderFreeName } from '../savedFileNames';

describe('saved file names', () => {
  let root: string;
  let files: NodeDocumentFiles;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'velorin-files-'));
    files = new NodeDocumentFiles(root);
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // "..." loses all its dots and ends up empty, so it takes the same fallback name as an empty
  // input.
  it.each([
    ['..hidden', 'hidden'],
    ['a/b', 'a_b'],
    ['a\\b', 'a_b'],
    ['tab\there', 'tab_here'],
    ['...', 'drop.bin'],
    ['', 'drop.bin'],
    ['  spaced.txt  ', 'spaced.txt'],
    ['.profile', 'profile'],
    ['report.pdf', 'report.pdf'],
  ])('%j is saved as %j', (name, expected) => {
    expect(sanitizeFileName(name)).toBe(expected);
  });

  // The writer is closed before the path is handed over, so the later move works on a finished
  // file.
  async function temp(text: string): Promise<string> {
    const path = files.newTempPath();
    const writer = await files.openWrite(path);
    await writer.write(new TextEncoder().encode(text));
    await writer.close();
    return path;
  }

  // The number goes before the last dot, hence "notes.tar (1).gz". ".profile" is first cleaned to
  // "profile" and then has no extension to keep.
  it.each([
    ['report.pdf', ['report.pdf', 'report (1).pdf'], 'report (2).pdf'],
    ['archive', ['archive'], 'archive (1)'],
    ['.profile', ['profile'], 'profile (1)'],
    ['notes.tar.gz', ['notes.tar.gz'], 'notes.tar (1).gz'],
  ])('%j beside %j is written as %j without touching the others', async (name, taken, expected) => {
    for (const existing of taken) await files.moveToNew(await temp('old ' + existing), files.pathFor(existing));
    const written = await saveUnderFreeName(files, await temp('new'), name, () => 'x');
    expect(written).toBe(expected);
    for (const existing of taken) expect(new TextDecoder().decode(await files.readAll(files.pathFor(existing)))).toBe('old ' + existing);
    expect(new TextDecoder().decode(await files.readAll(files.pathFor(expected)))).toBe('new');
    expect((await files.listAll()).incoming).toEqual([]);
  });

  it('gives two saves of one name, finishing together, two files', async () => {
    const [a, b] = await Promise.all([temp('first'), temp('second')]);
    // Both saves can see the name as free before either has moved; the one whose move then meets
    // FileExistsError goes on to "same (1).txt". Either may win, so the results are sorted before
    // comparing.
    const names = await Promise.all([saveUnderFreeName(files, a, 'same.txt', () => 'x'), saveUnderFreeName(files, b, 'same.txt', () => 'y')]);
    expect(names.sort()).toEqual(['same (1).txt', 'same.txt']);
    const texts = await Promise.all(names.map(async (n) => new TextDecoder().decode(await files.readAll(files.pathFor(n)))));
    expect(texts.sort()).toEqual(['first', 'second']);
  });
});
