/*
 * Checks nym creation, listing, address availability and avatar pictures by calling a running test
 * service and reading its answers. One service is started for the whole run and shared, so the
 * tests keep apart by onboarding new accounts under fresh addresses. In the avatar tests an upload
 * yields a key, creating a nym spends that key, and the nym's URL then serves the picture. Some
 * tests also look straight into object storage, because an HTTP answer can't show whether a file
 * was left behind. The sweep test starts a second service with a clock it can move.
 */
import jpeg from 'jpeg-js';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { PNG as PngImage } from 'pngjs';

import { startTestService } from '../../core/testing.ts';
import { call, signedIn, type TestService } from '../../account/__tests__/apiHarness.ts';
import { onboarded } from '../../onboarding/__tests__/onboardingHarness.ts';

/**
 * Assigned in the before hook, so it may be read inside tests and helpers but not while a describe
 * body is being set up.
 */
let service: TestService;
before(async () => {
  service = await startTestService();
});
after(() => service.close());

/**
 * Shared by all labels and raised before use, so a label used in a loop still gives a new account
 * each time: the first call might give owner-1, the next other-2.
 */
let serial = 0;
const address = (label: string) => `${label}-${++serial}@example.test`;

const create = (token: string, body: Record<string, unknown>) => call(service, 'POST', '/api/nyms', { token, body });
/**
 * A valid body by default. The extras are spread last, so they replace a default or add a field
 * the route doesn't know.
 */
const nymBody = (emailName: string, extra: Record<string, unknown> = {}) => ({
  displayName: 'Shopping alias',
  emailName,
  category: 'shopping',
  prefixWithCategory: false,
  ...extra,
});
/**
 * The prefix flag travels as text because the query schema accepts the strings true and false.
 */
const availability = (token: string, emailName: string, category = 'social', prefix = 'false') =>
  call(service, 'GET', `/api/nyms/availability?${new URLSearchParams({ emailName, category, prefixWithCategory: prefix })}`, { token });

describe('nyms', () => {
  it('creates nyms under the composed address and lists the account’s own in creation order', async () => {
    const owner = await onboarded(service, address('owner'));
    const other = await onboarded(service, address('other'));

    // The spaces and capitals are deliberate: the answer must hold the trimmed, lower-case address
    // and the lower-case colour.
    const plain = await create(owner.token, nymBody('  Shop-Alias ', { color: '#11B878' }));
    assert.equal(plain.status, 201);
    // These two differ on each run, so they are taken out and checked on their own. The strict
    // comparison of the rest also fails if the answer gains a field.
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

    // The same email name fits twice on one account because the category is added to the second:
    // shop-alias and shop-alias.shopping are different addresses.
    const prefixed = await create(owner.token, nymBody('shop-alias', { prefixWithCategory: true, displayName: ' Second ' }));
    assert.deepEqual([prefixed.status, prefixed.body.email, prefixed.body.name, prefixed.body.color], [201, 'shop-alias.shopping@velorin.local', 'Second', null]);

    const mine = (await call(service, 'GET', '/api/nyms', { token: owner.token })).body.nyms as { email: string }[];
    // Onboarding already gave the account starter nyms, so the two new ones must come after those,
    // in the order they were made.
    assert.deepEqual(mine.map((n) => n.email), [...owner.starterNyms.map((n) => n.email), 'shop-alias@velorin.local', 'shop-alias.shopping@velorin.local']);
    const theirs = (await call(service, 'GET', '/api/nyms', { token: other.token })).body.nyms as { email: string }[];
    assert.deepEqual(theirs.map((n) => n.email), other.starterNyms.map((n) => n.email));
  });

  it('checks availability on the whole address, whatever its case, and refuses a taken one', async () => {
    // Two accounts, because an address taken by one must be unavailable to the other as well.
    const first = await onboarded(service, address('first'));
    const second = await onboarded(service, address('second'));
    assert.equal((await create(first.token, nymBody('taken.name'))).status, 201);

    // Each row is name, category, prefix flag and expected answer. Without the prefix the category
    // plays no part, so taken.name is refused under social and dating alike. With it the address
    // becomes taken.name.social, which is free. A mere part of a taken name, such as taken, is
    // free too.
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
    // Starter addresses share one namespace with custom ones, so their local part must count as
    // taken, in capitals too.
    const starter = first.starterNyms[0]!.email.split('@')[0]!;
    assert.equal((await availability(second.token, starter.toUpperCase())).body.available, false);

    // Listed ahead of the refused request, so that the comparison below shows the conflict left
    // nothing behind. The name hides the imported before hook within this test.
    const before = (await call(service, 'GET', '/api/nyms', { token: second.token })).body.nyms;
    // Neither the capitals nor the other category makes this a new address, since no prefix is
    // asked for.
    const taken = await create(second.token, nymBody('Taken.Name', { category: 'work' }));
    assert.deepEqual([taken.status, taken.body.error.code], [409, 'email_taken']);
    assert.deepEqual((await call(service, 'GET', '/api/nyms', { token: second.token })).body.nyms, before);
  });

  it('refuses an availability check for a name that breaks the rules', async () => {
    const { token } = await onboarded(service, address('check'));
    // The first two pairs break the name rules. The last has a good name and fails on its
    // category, which is matched with its case.
    for (const [name, category] of [['a', 'social'], ['a..b', 'social'], ['ab', 'Social']]) {
      assert.equal((await availability(token, name!, category)).status, 400, `${name} ${category}`);
    }
    // The query itself is valid, so the missing token is what gets refused.
    assert.equal((await call(service, 'GET', '/api/nyms/availability?emailName=ab&category=social')).status, 401);
  });

  // Each row spoils one field of an otherwise valid body, so the expected code can come only from
  // that field. The lengths sit just past a limit: 60 characters pass in a later test, 61 fail
  // here.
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
      // The two are the starter nyms from onboarding. A nym created despite the error would make
      // three.
      assert.equal((await call(service, 'GET', '/api/nyms', { token })).body.nyms.length, 2);
    });
  }
  it('keeps a display name of 60 characters that take two UTF-16 units each', async () => {
    const { token } = await onboarded(service, address('wide'));
    // JavaScript's length is 120 for this string, so a check on length would refuse it. Counting
    // code points gives 60, exactly the maximum.
    const answer = await create(token, nymBody('wide-name', { displayName: '😀'.repeat(60) }));
    assert.equal(answer.status, 201);
  });
});

describe('nym avatars', () => {
  // Four bytes per pixel, the raw RGBA layout both encoders take: 16 × 12 pixels need 768 bytes.
  const pixels = (width: number, height: number) => Buffer.alloc(width * height * 4, 0x7c);
  const png = (width: number, height: number) => PngImage.sync.write(Object.assign(new PngImage({ width, height }), { data: pixels(width, height) }));
  const PNG = png(16, 12);
  const JPEG = Buffer.from(jpeg.encode({ data: pixels(16, 12), width: 16, height: 12 }, 80).data);
  // One lossless pixel: no encoder is at hand for WebP.
  const WEBP = Buffer.from('UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA==', 'base64');
  /** A PNG whose header claims another size (its checksum then no longer matches either). */
  const claimingSize = (width: number, height: number) => {
    // Copied first, because writing into the shared PNG would spoil it for the other tests.
    const bytes = Buffer.from(PNG);
    // The width starts at byte 16, after the 8-byte signature, the 4-byte chunk length and the
    // 4-byte chunk name. The height follows at byte 20.
    bytes.writeUInt32BE(width, 16);
    bytes.writeUInt32BE(height, 20);
    return bytes;
  };

  async function upload(
    token: string,
    bytes: Buffer,
    { field = 'file', type = 'image/png', extra }: { field?: string; type?: string; extra?: Buffer } = {},
    on: TestService = service,
  ) {
    const form = new FormData();
    // The file name and declared type are only claims by the sender. Tests vary the type to show
    // that the answer doesn't depend on it.
    form.append(field, new Blob([bytes], { type }), 'picture.png');
    // The second part is also named file, so it is refused for the count and not for its name.
    if (extra) form.append('file', new Blob([extra], { type }), 'second.png');
    // No content-type is set here: fetch writes it together with the boundary of the form, and a
    // hand-written one would lack that boundary.
    const response = await fetch(`${on.url}/api/nyms/avatar`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'x-firebase-appcheck': 'velorin-local-app-check' },
      body: form,
    });
    return { status: response.status, body: (await response.json()) as any };
  }

  it('serves a claimed picture under its own URL with the type its bytes show, never as HTML', async () => {
    const { token } = await onboarded(service, address('avatar'));
    for (const [bytes, type] of [[PNG, 'image/png'], [JPEG, 'image/jpeg'], [WEBP, 'image/webp']] as const) {
      // What the upload claims is not what is served.
      const uploaded = await upload(token, bytes, { type: 'text/html' });
      assert.equal(uploaded.status, 201);
      assert.equal(typeof uploaded.body.avatarKey, 'string');
      // The email name comes from the subtype, giving pic-png, pic-jpeg and pic-webp, so the three
      // nyms don't collide on one account.
      const nym = await create(token, nymBody(`pic-${type.split('/')[1]}`, { avatarKey: uploaded.body.avatarKey }));
      assert.equal(nym.status, 201);
      const url = nym.body.avatarUrl as string;
      // The 22 characters are 16 random bytes in base64url. They are the picture's id and not the
      // longer key that the upload returned.
      assert.match(url, new RegExp(`^${service.url}/avatars/[A-Za-z0-9_-]{22}$`));
      // Fetched without a token: the URL alone is enough to see a claimed picture.
      const picture = await fetch(url);
      assert.deepEqual([picture.status, picture.headers.get('content-type'), picture.headers.get('x-content-type-options')], [200, type, 'nosniff']);
      // The stored bytes come back unchanged, so the service must not re-encode pictures.
      assert.deepEqual(Buffer.from(await picture.arrayBuffer()), bytes);
    }
    const listed = (await call(service, 'GET', '/api/nyms', { token })).body.nyms as { avatarUrl: string | null }[];
    assert.equal(listed.filter((n) => n.avatarUrl).length, 3);
    // The id has the right shape, so it passes the route's pattern and the 404 comes from the
    // lookup.
    assert.equal((await fetch(`${service.url}/avatars/${'A'.repeat(22)}`)).status, 404);
  });

  it('lets only the uploading account use a key, once, and keeps it through a refused address', async () => {
    const owner = await onboarded(service, address('avatar-owner'));
    const other = await onboarded(service, address('avatar-other'));
    const { avatarKey } = (await upload(owner.token, PNG)).body;
    // This failed attempt comes first on purpose: the owner's later success shows that it didn't
    // use up the key.
    const theirs = await create(other.token, nymBody('stolen-pic', { avatarKey }));
    assert.deepEqual([theirs.status, theirs.body.error.code], [400, 'invalid_avatar_key']);

    assert.equal((await create(owner.token, nymBody('taken-pic'))).status, 201);
    // The key is good but the address was taken just above, so the whole creation is undone and
    // the key stays free for the next request.
    const refused = await create(owner.token, nymBody('taken-pic', { avatarKey }));
    assert.deepEqual([refused.status, refused.body.error.code], [409, 'email_taken']);
    assert.equal((await create(owner.token, nymBody('kept-pic', { avatarKey }))).status, 201);
    // The address is free this time, so the spent key is the sole reason for the refusal.
    const again = await create(owner.token, nymBody('again-pic', { avatarKey }));
    assert.deepEqual([again.status, again.body.error.code], [400, 'invalid_avatar_key']);
  });

  // Status tells the stage that refused: 400 for the form, 413 for the size, 415 when no known
  // signature matches, and 422 when a signature matches but the picture fails to read. The
  // oversized file starts with a valid PNG and would give 422 if it were read, so its 413 shows
  // that size is checked first. It exceeds the file limit by a few bytes and stays within the
  // larger body limit.
  const refusedUploads: [string, Buffer, { field?: string; extra?: Buffer }, number, string][] = [
    ['HTML posing as a picture', Buffer.from('<html><script>alert(1)</script></html>'), {}, 415, 'unsupported_image'],
    ['a GIF', Buffer.from('GIF89a' + 'x'.repeat(20)), {}, 415, 'unsupported_image'],
    ['a picture over 2 MB', Buffer.concat([PNG, Buffer.alloc(2 * 1024 * 1024)]), {}, 413, 'avatar_too_large'],
    ['a part of another name', PNG, { field: 'avatar' }, 400, 'invalid_upload'],
    ['two files', PNG, { extra: PNG }, 400, 'invalid_upload'],
    ['an empty file', Buffer.alloc(0), {}, 400, 'invalid_upload'],
    ['a bare PNG signature', PNG.subarray(0, 8), {}, 422, 'invalid_image'],
    ['three JPEG bytes', JPEG.subarray(0, 3), {}, 422, 'invalid_image'],
    ['a PNG with HTML after its end', Buffer.concat([PNG, Buffer.from('<html><script>alert(1)</script></html>')]), {}, 422, 'invalid_image'],
    ['a PNG cut short', PNG.subarray(0, PNG.length - 20), {}, 422, 'invalid_image'],
    ['a JPEG cut short', JPEG.subarray(0, JPEG.length >> 1), {}, 422, 'invalid_image'],
    ['a PNG of a bad checksum', claimingSize(17, 12), {}, 422, 'invalid_image'],
    ['a PNG wider than 8192 pixels', claimingSize(100_000, 1), {}, 422, 'invalid_image'],
    ['a PNG of 0 pixels', claimingSize(0, 12), {}, 422, 'invalid_image'],
    ['a WebP longer than its container says', Buffer.concat([WEBP, Buffer.from('<html>')]), {}, 422, 'invalid_image'],
    ['a WebP header alone', WEBP.subarray(0, 16), {}, 422, 'invalid_image'],
  ];
  for (const [name, bytes, options, status, code] of refusedUploads) {
    it(`refuses ${name} with a clear message`, async () => {
      const { token } = await onboarded(service, address('bad-avatar'));
      const answer = await upload(token, bytes, options);
      assert.deepEqual([answer.status, answer.body.error.code], [status, code]);
      // Only the presence of a message is checked, so its wording can change freely.
      assert.ok(answer.body.error.message.length > 0);
    });
  }

  it('refuses an upload that is not multipart, and one without a token', async () => {
    const { token } = await onboarded(service, address('json-avatar'));
    // A valid token is sent, so the refusal is about the format of the body.
    const json = await call(service, 'POST', '/api/nyms/avatar', { token, body: { file: 'x' } });
    assert.equal(json.status, 400);
    const form = new FormData();
    form.append('file', new Blob([PNG]), 'p.png');
    // The form is complete and correct here, which leaves the missing token as the cause of the
    // 401.
    const anonymous = await fetch(`${service.url}/api/nyms/avatar`, { method: 'POST', headers: { 'x-firebase-appcheck': 'velorin-local-app-check' }, body: form });
    assert.equal(anonymous.status, 401);
  });

  it('makes no nym and keeps no picture for an account that has not finished onboarding', async () => {
    for (const status of ['NOT_STARTED', 'TERMS_ACCEPTED']) {
      const { token, accountId } = await signedIn(service, address('early'), status);
      const picture = await upload(token, PNG);
      // Underscores are not allowed in an email name, so NOT_STARTED becomes early-not-started.
      // Otherwise the name could be the reason for a refusal.
      const nym = await create(token, nymBody(`early-${status.toLowerCase().replace('_', '-')}`));
      assert.deepEqual(
        [picture.status, picture.body.error.code, nym.status, nym.body.error.code],
        [403, 'onboarding_required', 403, 'onboarding_required'],
        status,
      );
      assert.deepEqual((await call(service, 'GET', '/api/nyms', { token })).body.nyms, []);
      // Storage is read directly, because a 403 alone would not show that no file was written
      // first.
      assert.deepEqual(service.context.services.storage!.children(`avatars/${accountId}`), []);
    }
  });

  it('sweeps uploads no nym claimed within the hour, keeping claimed and recent ones', async () => {
    // The service's clock reads this variable on each call, so raising it moves the service
    // forward in time without waiting.
    let now = Date.parse('2026-12-01T10:00:00Z');
    const clocked = await startTestService({}, { now: () => new Date(now) });
    try {
      const { email, accountId } = await onboarded(clocked, address('sweep'));
      const storage = clocked.context.services.storage!;
      // Access tokens follow the service's clock, so each step signs in afresh.
      const token = async () => (await call(clocked, 'POST', '/dev/sessions', { body: { email } })).body.access_token as string;
      const send = async (bytes: Buffer) => (await upload(await token(), bytes, {}, clocked)).body.avatarKey as string;
      const createOn = async (body: Record<string, unknown>) => call(clocked, 'POST', '/api/nyms', { token: await token(), body });
      // Claimed and abandoned are both uploaded at 10:00, so age can't explain why just one of
      // them is swept later.
      const claimed = await send(PNG);
      const url = (await createOn(nymBody('swept-claimed', { avatarKey: claimed }))).body.avatarUrl as string;
      const abandoned = await send(JPEG);
      now += 59 * 60 * 1000;
      const recent = await send(WEBP);
      // At 10:59 the cutoff is 09:59, so the sweep that ran with this upload removed nothing.
      assert.equal(storage.children(`avatars/${accountId}`).length, 3);

      // Now it is 11:01 and the cutoff 10:01: the unclaimed upload from 10:00 is past it, the one
      // from 10:59 is not.
      now += 2 * 60 * 1000;
      // A sweep runs as part of an upload, so this one is needed to set it off.
      assert.equal(typeof (await send(PNG)), 'string');
      // Three as before, because one picture was added and the abandoned one removed.
      assert.equal(storage.children(`avatars/${accountId}`).length, 3);
      const stale = await createOn(nymBody('swept-stale', { avatarKey: abandoned }));
      assert.deepEqual([stale.status, stale.body.error.code], [400, 'invalid_avatar_key']);
      assert.equal((await createOn(nymBody('swept-recent', { avatarKey: recent }))).status, 201);
      assert.equal((await fetch(url)).status, 200);
    } finally {
      await clocked.close();
    }
  });

  it('removes the pictures with the account', async () => {
    const { token, email, accountId } = await onboarded(service, address('avatar-leaving'));
    const storage = service.context.services.storage!;
    const { avatarKey } = (await upload(token, PNG)).body;
    // Left unclaimed, so the deletion has to cover an upload no nym refers to as well as the
    // claimed one.
    await upload(token, JPEG);
    const url = (await create(token, nymBody('leaving-pic', { avatarKey }))).body.avatarUrl as string;
    assert.equal((await fetch(url)).status, 200);
    assert.equal(storage.children(`avatars/${accountId}`).length, 2);
    assert.equal((await call(service, 'DELETE', '/api/me', { token, body: { email } })).status, 204);
    assert.equal((await fetch(url)).status, 404);
    // The 404 could come from a missing record alone. This shows that the files are gone too.
    assert.deepEqual(storage.children(`avatars/${accountId}`), []);
  });
});
