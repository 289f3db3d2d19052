/*
 * Renders the printable recovery page from small kits and reads the HTML back as text. wordsOf
 * pulls the numbered words out of the markup, so those cases compare what a reader of the page
 * would see. The split into words is also tested by itself, since it decides whether a key prints
 * as seven items or as one.
 */
import { recoveryKitHtml, recoveryKitWords } from '../recoveryKit';

const KEY = 'amberanchor-calmbrook-dawnmist-jadeharbor-wiseoak-icyreef-zestyzephyr';

const wordsOf = (html: string) => [...html.matchAll(/<span class="n">(\d+)<\/span><span class="w">([^<]*)<\/span>/g)].map((m) => `${m[1]} ${m[2]}`);

describe('the recovery kit page', () => {
  it('carries the seven words numbered in order, the address, the local date and a QR code', async () => {
    // Months count from 0, so this is 3 January, one minute before midnight. A date taken in UTC
    // would print 2027-01-04 in zones west of Greenwich.
    const html = await recoveryKitHtml({ vaultKey: KEY, address: 'ada@example.com', madeAt: new Date(2027, 0, 3, 23, 59) });
    expect(wordsOf(html)).toEqual(KEY.split('-').map((w, i) => `${i + 1} ${w}`));
    expect(html).toContain('Account <b>ada@example.com</b>');
    expect(html).toContain('Made on <b>2027-01-03</b>');
    expect(html).toMatch(/<svg [^>]*viewBox="0 0 \d+ \d+"/);
    // Drawn here: the page names nothing to fetch.
    expect(html).not.toMatch(/(?:src|href)=|url\(|<link|<script|@import/);
  });

  it.each([
    ['a key made elsewhere', 'Correct Horse <b>', ['1 Correct Horse &lt;b&gt;']],
    ['a key of six words', 'a-b-c-d-e-f', ['1 a-b-c-d-e-f']],
  ])('prints %s whole, escaped', async (_, vaultKey, expected) => {
    expect(wordsOf(await recoveryKitHtml({ vaultKey, address: '', madeAt: new Date(0) }))).toEqual(expected);
  });

  it('escapes the address and leaves out the account line without one', async () => {
    const at = new Date(2027, 5, 9);
    expect(await recoveryKitHtml({ vaultKey: KEY, address: '"><img onerror=x>@example.com', madeAt: at })).toContain(
      'Account <b>&quot;&gt;&lt;img onerror=x&gt;@example.com</b>',
    );
    expect(await recoveryKitHtml({ vaultKey: KEY, address: '', madeAt: at })).not.toContain('Account');
  });

  it('splits only a generated key into words', () => {
    expect(recoveryKitWords(KEY)).toHaveLength(7);
    // Capitals fail the lower-case test on each part, so the key comes back whole.
    expect(recoveryKitWords(KEY.toUpperCase())).toEqual([KEY.toUpperCase()]);
  });
});
