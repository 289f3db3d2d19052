import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startTestService } from '../../core/testing.ts';
import { call, type TestService } from '../../account/__tests__/apiHarness.ts';
import { onboarded } from '../../onboarding/__tests__/onboardingHarness.ts';

let service: TestService;
before(async () => {
  service = await startTestService();
});
after(() => service.close());

let serial = 0;
const address = (label: string) => `${label}-${++serial}@example.test`;

const create = (token: string, body: Record<string, unknown>) => call(service, 'POST', '/api/nyms', { token, body });
const nymBody = (emailName: string, extra: Record<string, unknown> = {}) => ({
  displayName: 'Shopping alias',
  emailName,
  category: 'shopping',
  prefixWithCategory: false,
  ...extra,
});
const availability = (token: string, emailName: string, category = 'social', prefix = 'false') =>
  call(service, 'GET', `/api/nyms/availability?${new URLSearchParams({ emailName, category, prefixWithCategory: prefix })}`, { token });

describe('nyms', () => {
  it('creates nyms under the composed address and lists the account’s own in creation order', async () => {
    const owner = await onboarded(service, address('owner'));
    const other = await onboarded(service, address('other'));

    const plain = await create(owner.token, nymBody('  Shop-Alias ', { color: '#11B878' }));
    assert.equal(plain.status, 201);
    const { id, createdAt, ...rest } = plain.body;
    assert.deepEqual(rest, {
      name: 'Shopping alias',
      email: 'shop-alias@velorin.local',
      username: 'shop-alias',
      category: 'shopping',
      type: 'custom',
      color: '#11b878',
      avatarUrl: null,
    });
    assert.equal(typeof id, 'string');
    assert.ok(!Number.isNaN(Date.parse(createdAt)));

    const prefixed = await create(owner.token, nymBody('shop-alias', { prefixWithCategory: true, displayName: ' Second ' }));
    assert.deepEqual([prefixed.status, prefixed.body.email, prefixed.body.name, prefixed.body.color], [201, 'shop-alias.shopping@velorin.local', 'Second', null]);

    const mine = (await call(service, 'GET', '/api/nyms', { token: owner.token })).body.nyms as { email: string }[];
    assert.deepEqual(mine.map((n) => n.email), [...owner.starterNyms.map((n) => n.email), 'shop-alias@velorin.local', 'shop-alias.shopping@velorin.local']);
    const theirs = (await call(service, 'GET', '/api/nyms', { token: other.token })).body.nyms as { email: string }[];
    assert.deepEqual(theirs.map((n) => n.email), other.starterNyms.map((n) => n.email));
  });

  it('checks availability on the whole address, whatever its case, and refuses a taken one', async () => {
    const first = await onboarded(service, address('first'));
    const second = await onboarded(service, address('second'));
    assert.equal((await create(first.token, nymBody('taken.name'))).status, 201);

    const cases: [string, string, string, boolean][] = [
      ['taken.name', 'social', 'false', false],
      ['TAKEN.NAME', 'dating', 'false', false],
      ['taken.name', 'social', 'true', true],
      ['taken', 'social', 'false', true],
    ];
    for (const [name, category, prefix, available] of cases) {
      const answer = await availability(second.token, name, category, prefix);
      assert.deepEqual([answer.status, answer.body.available], [200, available], `${name} ${category} ${prefix}`);
    }
    const starter = first.starterNyms[0]!.email.split('@')[0]!;
    assert.equal((await availability(second.token, starter.toUpperCase())).body.available, false);

    const before = (await call(service, 'GET', '/api/nyms', { token: second.token })).body.nyms;
    const taken = await create(second.token, nymBody('Taken.Name', { category: 'work' }));
    assert.deepEqual([taken.status, taken.body.error.code], [409, 'email_taken']);
    assert.deepEqual((await call(service, 'GET', '/api/nyms', { token: second.token })).body.nyms, before);
  });

  it('refuses an availability check for a name that breaks the rules', async () => {
    const { token } = await onboarded(service, address('check'));
    for (const [name, category] of [['a', 'social'], ['a..b', 'social'], ['ab', 'Social']]) {
      assert.equal((await availability(token, name!, category)).status, 400, `${name} ${category}`);
    }
    assert.equal((await call(service, 'GET', '/api/nyms/availability?emailName=ab&category=social')).status, 401);
  });

  const refusals: [string, Record<string, unknown>, string][] = [
    ['an empty display name', nymBody('fine-name', { displayName: '   ' }), 'invalid_display_name'],
    ['a display name of 61 characters', nymBody('fine-name', { displayName: 'x'.repeat(61) }), 'invalid_display_name'],
    ['a one-letter email name', nymBody('a'), 'invalid_email_name'],
    ['an email name of 41 characters', nymBody('a'.repeat(41)), 'invalid_email_name'],
    ['two separators side by side', nymBody('a..b'), 'invalid_email_name'],
    ['an underscore', nymBody('a_b'), 'invalid_email_name'],
    ['an unknown category', nymBody('fine-name', { category: 'Shopping' }), 'validation_failed'],
    ['a colour name', nymBody('fine-name', { color: 'purple' }), 'invalid_color'],
    ['a three-digit colour', nymBody('fine-name', { color: '#fff' }), 'invalid_color'],
    ['an avatar key it never issued', nymBody('fine-name', { avatarKey: 'made-up' }), 'invalid_avatar_key'],
    ['a prefix flag as text', nymBody('fine-name', { prefixWithCategory: 'true' }), 'validation_failed'],
    ['an unknown field', nymBody('fine-name', { type: 'starter' }), 'validation_failed'],
  ];
  for (const [name, body, code] of refusals) {
    it(`refuses a nym with ${name} and creates nothing`, async () => {
      const { token } = await onboarded(service, address('refused'));
      const answer = await create(token, body);
      assert.deepEqual([answer.status, answer.body.error.code], [400, code]);
      assert.equal((await call(service, 'GET', '/api/nyms', { token })).body.nyms.length, 2);
    });
  }
  it('keeps a display name of 60 characters that take two UTF-16 units each', async () => {
    const { token } = await onboarded(service, address('wide'));
    const answer = await create(token, nymBody('wide-name', { displayName: '😀'.repeat(60) }));
    assert.equal(answer.status, 201);
  });
});
