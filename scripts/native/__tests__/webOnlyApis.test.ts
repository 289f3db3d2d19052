import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { findWebOnlyUses } from '../webOnlyApis';

const platformStub = `declare const Platform: { OS: string; select<T>(choices: Record<string, T>): T };\n`;

// Each case is one source file of a phone bundle and the browser-only globals it should be blamed for.
const cases: [name: string, source: string, blamed: string[]][] = [
  ['document at module level', `export const title = document.title;`, ['document']],
  ['a DOM global reached through globalThis', `export const saved = globalThis.localStorage.getItem('k');`, ['localStorage']],
  ['a DOM constructor', `export const shown = () => new Notification('hi');`, ['Notification']],
  ['a typeof feature test', `export const hasWindow = typeof window !== 'undefined';`, []],
  ['under a web test', `if (Platform.OS === 'web') document.title = 'x';`, []],
  ['in the web arm of a conditional', `export const width = Platform.OS === 'web' ? window.innerWidth : 0;`, []],
  ['after && on a web test', `export const go = () => process.env.EXPO_OS === 'web' && window.print();`, []],
  [
    'after an early return for other platforms',
    `export function listen() {\n  if (Platform.OS !== 'web' || typeof document === 'undefined') return;\n  document.addEventListener('keydown', () => {});\n}`,
    [],
  ],
  [
    'after an early return for the web',
    `export function listen() {\n  if (Platform.OS === 'web') return;\n  document.addEventListener('keydown', () => {});\n}`,
    ['document'],
  ],
  ['in the else arm of a web test', `export const h = () => { if (Platform.OS === 'web') {} else { window.scrollTo(0, 0); } };`, ['window']],
  ['the web entry of Platform.select', `export const print = Platform.select({ web: () => window.print(), default: () => {} });`, []],
  ['the default entry of Platform.select', `export const print = Platform.select({ web: () => {}, default: () => window.print() });`, ['window']],
  ['what the phone runtime installs', `export const bytes = crypto.getRandomValues(new Uint8Array(4));\nexport const text = new TextDecoder().decode(bytes);`, []],
  ['a global that other typings also declare', `export const open = () => new WebSocket('ws://127.0.0.1');`, []],
  ['a local of the same name', `const document = { title: '' };\nexport const title = document.title;`, []],
  ['a DOM type in a type position', `export let shown: Notification | null = null;`, []],
];

describe('browser-only globals in a phone bundle', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'velorin-web-only-'));
    writeFileSync(
      join(dir, 'tsconfig.json'),
      JSON.stringify({ compilerOptions: { lib: ['DOM', 'ESNext'], strict: true, types: [], module: 'preserve', moduleResolution: 'bundler' } }),
    );
    // Stands in for React Native's own declaration of the globals it provides.
    writeFileSync(join(dir, 'runtime.d.ts'), `declare var WebSocket: { new (url: string): WebSocket; prototype: WebSocket; readonly CONNECTING: 0; readonly OPEN: 1; readonly CLOSING: 2; readonly CLOSED: 3 };\ndeclare var process: { env: Record<string, string | undefined> };\n`);
    cases.forEach(([, source], i) => writeFileSync(join(dir, `case${i}.ts`), `${platformStub}${source}\n`));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('blames exactly the uses that run on a phone', () => {
    // `runtime.d.ts` has to be passed along with the cases: its `WebSocket` is the second
    // declaration that the case about other typings relies on to go unblamed.
    const files = ['runtime.d.ts', ...cases.map((_, i) => `case${i}.ts`)];
    const uses = findWebOnlyUses(dir, files, 'android');
    // Each result is paired with its case name, so a mismatch shows which source was judged
    // wrongly. The comparison is exact: a global reported twice in one case, or one too many,
    // fails as well.
    const found = cases.map(([name], i) => [name, uses.filter((use) => use.file === `case${i}.ts`).map((use) => use.name)]);
    expect(found).toEqual(cases.map(([name, , blamed]) => [name, blamed]));
  });

  it('names the file and line of each use', () => {
    const uses = findWebOnlyUses(dir, ['case8.ts'], 'ios');
    expect(uses).toEqual([{ file: 'case8.ts', line: 4, name: 'document' }]);
  });
});
