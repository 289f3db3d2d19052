import { fragmentForPath } from '../linkFragment';

describe('fragmentForPath', () => {
  it.each([
    ['https://velorin.app/d/abc#k=xyz', '/d/abc', 'k=xyz'],
    ['http://127.0.0.1:8081/d/abc?x=1#k=xyz', '/d/abc', 'k=xyz'],
    ['app.velorin.mobile://d/abc#k=xyz', '/d/abc', 'k=xyz'],
    ['app.velorin.mobile:///w/q1#k=a&b=c', '/w/q1', 'k=a&b=c'],
    ['https://velorin.app/d/abc/#k=xyz', '/d/abc', 'k=xyz'],
    ['https://velorin.app/d/abc', '/d/abc', ''],
    // A stale link for another drop must not hand its key over.
    ['https://velorin.app/d/other#k=xyz', '/d/abc', ''],
    ['https://velorin.app/d/xabc#k=xyz', '/d/abc', ''],
    // The router hands the id over decoded.
    ['https://velorin.app/d/a%20b%3D#k=xyz', '/d/a b=', 'k=xyz'],
    ['https://velorin.app/d/50%#k=xyz', '/d/50%', 'k=xyz'],
  ])('%s for %s', (url, path, fragment) => {
    expect(fragmentForPath(url, path)).toBe(fragment);
  });
});
