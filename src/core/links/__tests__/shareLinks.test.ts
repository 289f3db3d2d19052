/*
 * Pins the form of public share links from both ends: the builders put an encoded id in the path
 * and an encoded key in the fragment, and publicLinkKey reads that key back. Two tests feed a
 * built link to the parser, so encoding and decoding must stay inverse.
 */
import { dropShareLink, publicLinkKey, whisperShareLink } from '../shareLinks';

describe('publicLinkKey', () => {
  // The last "k" wins even when empty: "k=abc&k=" stores "abc", then overwrites it with "", which
  // reads as null. An element starting with "=" has no name and is skipped, and malformed "%zz"
  // stays as written.
  it.each([
    ['k=abc', 'abc'],
    ['#k=abc', 'abc'],
    ['x=1&k=abc', 'abc'],
    ['k=a+b', 'a b'],
    ['k=a%2Fb%3D', 'a/b='],
    ['k=first&k=second', 'second'],
    ['k=abc&k=', null],
    ['k=', null],
    ['', null],
    ['#', null],
    ['k', null],
    ['=k&k=v', 'v'],
    ['x=1', null],
    ['k=%zz', '%zz'],
    ['k=Zm9v_-bar', 'Zm9v_-bar'],
  ])('%j gives %j', (fragment, key) => {
    expect(publicLinkKey(fragment)).toBe(key);
  });
});

describe('share links', () => {
  const key = 'Zm9v_-bar0123456789abcdefghijklmnopqrstuvw';
  // Exactly one trailing slash is dropped from the base, so "//" leaves one behind and gives
  // "//d/abc".
  it.each([
    ['https://app.example', 'https://app.example/d/abc#k=' + key],
    ['https://app.example/', 'https://app.example/d/abc#k=' + key],
    ['https://app.example//', 'https://app.example//d/abc#k=' + key],
    ['http://127.0.0.1:8081/base', 'http://127.0.0.1:8081/base/d/abc#k=' + key],
  ])('a drop link from base %j', (base, expected) => {
    expect(dropShareLink('abc', key, base)).toBe(expected);
  });

  it('gives whispers their own segment and round-trips the key through the fragment', () => {
    const url = whisperShareLink('w1', key, 'https://app.example/');
    expect(url).toBe('https://app.example/w/w1#k=' + key);
    expect(publicLinkKey(url.slice(url.indexOf('#')))).toBe(key);
  });

  // The id is taken as raw text: the "%" of "..%2F" becomes "%25", so a decoder gets "..%2F" back
  // and not a slash.
  it.each([
    ['a b', 'https://x/d/a%20b#k=k'],
    ['id=1?#', 'https://x/d/id%3D1%3F%23#k=k'],
    ['..%2F', 'https://x/d/..%252F#k=k'],
  ])('keeps the id %j one path segment', (id, expected) => {
    expect(dropShareLink(id, 'k', 'https://x')).toBe(expected);
  });

  it('encodes a key that is not base64url as a query component', () => {
    // An unencoded "+" would come back as a space; written as "%2B" it survives.
    const url = dropShareLink('abc', 'a+b/c=', 'https://x');
    expect(url).toBe('https://x/d/abc#k=a%2Bb%2Fc%3D');
    expect(publicLinkKey(url.split('#')[1]!)).toBe('a+b/c=');
  });
});
