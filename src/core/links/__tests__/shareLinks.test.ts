import { publicLinkKey } from '../shareLinks';

describe('publicLinkKey', () => {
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
