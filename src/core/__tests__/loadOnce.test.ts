/*
 * Pins down the sharing rule of loadOnce: concurrent and later callers get one result, while a
 * rejected load is forgotten so that the next call can try again.
 */
import { loadOnce } from '../loadOnce';

describe('loadOnce', () => {
  it('shares one load between callers, before and after it settles', async () => {
    let runs = 0;
    const load = loadOnce(async () => ({ run: ++runs }));
    const [a, b] = await Promise.all([load(), load()]);
    expect(a).toBe(b);
    expect(await load()).toBe(a);
    expect(runs).toBe(1);
  });

  it('loads again after a failure, and keeps the first success', async () => {
    let runs = 0;
    const load = loadOnce(async () => {
      // Run 1 rejects and run 2 returns 2, so a remembered failure or a needless third run would
      // show in the values below.
      if (++runs === 1) throw new Error('chunk not fetched');
      return runs;
    });
    await expect(load()).rejects.toThrow('chunk not fetched');
    expect(await load()).toBe(2);
    expect(await load()).toBe(2);
    expect(runs).toBe(2);
  });
});
