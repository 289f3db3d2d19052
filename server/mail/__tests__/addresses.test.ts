/*
 * Pins down how mail header text is parsed and written: finding the one real address of a mailbox,
 * cutting a recipient list apart and building a sender line. The last test feeds the output of
 * headerMailbox back into mailboxAddress, so quoting and parsing must agree.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { mailboxAddress, splitAddressList } from '../addresses.ts';
import { headerMailbox } from '../mailGateway.ts';

describe('mail addresses', () => {
  it('reads the real address of a mailbox, not one inside its display name', () => {
    const cases: [string, string | null][] = [
      ['a@example.org', 'a@example.org'],
      ['  Alice <a@example.org> ', 'a@example.org'],
      ['"Alice <a@x.test>" <b@example.org>', 'b@example.org'],
      ['"Quote \\" <c@x.test>" <b@example.org>', 'b@example.org'],
      ['<a@x.test> trailing', null],
      ['"unterminated <a@x.test>', null],
      ['Alice <not an address>', null],
      ['a@@x.test', null],
      ['a..b@x.test', null],
      ['a@x', null],
    ];
    for (const [text, expected] of cases) assert.equal(mailboxAddress(text), expected, text);
  });

  it('splits recipient lists outside quotes and brackets', () => {
    assert.deepEqual(splitAddressList('a@x.test, "Doe, Jane" <j@x.test>; <k,@x.test> ,, '), ['a@x.test', '"Doe, Jane" <j@x.test>', '<k,@x.test>']);
  });

  it('writes a sender whose name cannot pose as an address', () => {
    assert.equal(headerMailbox('Shop <boss@x.test>', 'n@velorin.local'), '"Shop <boss@x.test>" <n@velorin.local>');
    // The name mixes quotes, a backslash and a bracketed address; only the trailing address may
    // come back.
    assert.equal(mailboxAddress(headerMailbox('Say "hi" \\ <x@y.test>', 'n@velorin.local')), 'n@velorin.local');
    assert.equal(headerMailbox('  ', 'n@velorin.local'), 'n@velorin.local');
  });
});
