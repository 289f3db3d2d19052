/*
 * Drives the controller behind the create-nym form without rendering anything. A fake clock moves
 * the pause after typing, and the service leaves each availability check and upload pending until
 * the test answers it. That lets a test pick the order in which answers arrive and look at the
 * form in between. What would be sent is collected as flat rows in created.
 */
import { ApiException } from '@/core/api/apiException';
import { FakeClock } from '@/core/testing/fakeClock';
import type { PickedFile } from '@/platform/files.types';

import { AVAILABILITY_DEBOUNCE_MS, CreateNymController, type CreateNymDeps } from '../createNymController';
import { colorToHex, Nym, NymCategory, NYM_EMAIL_MESSAGES } from '../nym';

const picture: PickedFile = { path: '/picked/me.png', name: 'me.png', size: 4, mimeType: 'image/png' };

/** A form over a service whose availability answers and uploads the test releases. */
function setup() {
  const clock = new FakeClock();
  const checks: { args: unknown[]; answer(available: boolean): void }[] = [];
  const uploads: { resolve(key: string): void; reject(error: unknown): void }[] = [];
  const created: unknown[][] = [];
  const service: CreateNymDeps['service'] = {
    // Handing out resolve keeps the check open, so two checks can be pending at once and be
    // answered in reverse.
    checkAvailability: (category, name, prefix) => new Promise((resolve) => checks.push({ args: [category.id, name, prefix], answer: resolve })),
    uploadAvatar: () => new Promise((resolve, reject) => uploads.push({ resolve, reject })),
    createNym: async (...args) => {
      // Category and colour are flattened to text, and a missing colour or key becomes null, so a
      // row can be compared with plain values.
      created.push([args[0], args[1], args[2].id, args[3], args[4] ? colorToHex(args[4]) : null, args[5] ?? null]);
      return Nym.fromJson({ id: 'new' });
    },
  };
  const form = new CreateNymController({ service, mailDomain: 'velorin.local', pickImage: async () => picture, clock });
  // Advances by exactly the debounce. The tests also call it after an answer, to let the promise
  // callbacks run before they look at the form.
  const settle = () => clock.advance(AVAILABILITY_DEBOUNCE_MS);
  return { clock, checks, uploads, created, form, settle };
}

describe('CreateNymController', () => {
  it('checks the address once typing pauses, and only the newest answer counts', async () => {
    const { form, checks, settle } = setup();
    form.setEmailName('Sh');
    // 'Sh' is long enough to be checked by itself, so the single 'shop' check below shows that the
    // second change restarted the pause.
    form.setEmailName('Shop');
    expect([form.availability, form.preview]).toEqual(['checking', 'shop@velorin.local']);
    await settle();
    form.setCategory(NymCategory.travel);
    // Two changes within one pause lead to one more check, which carries both new values.
    form.setPrefixWithCategory(true);
    await settle();
    expect(checks.map((c) => c.args)).toEqual([
      ['social', 'shop', false],
      ['travel', 'shop', true],
    ]);
    // The newer check is answered first and the stale one last; the late "available" must not
    // replace 'taken'.
    checks[1]!.answer(false);
    checks[0]!.answer(true);
    await settle();
    expect(form.availability).toBe('taken');
    // An invalid name goes to 'idle' at once, with no pause and no question to the service.
    form.setEmailName('a..b');
    expect(form.availability).toBe('idle');
  });

  it('drops a refusal of the address once the person edits it', async () => {
    const { form, checks, settle } = setup();
    form.setDisplayName('Alias');
    form.setEmailName('Bad..Name');
    expect(await form.submit()).toBe(false);
    expect(form.error).toBe(NYM_EMAIL_MESSAGES.pattern);
    form.setEmailName('good-name');
    await settle();
    // The refused name was never checked, so the first check belongs to 'good-name'.
    checks[0]!.answer(true);
    await settle();
    expect([form.availability, form.error]).toEqual(['available', null]);
  });

  it('sends the colour only while chosen, and waits for the avatar upload', async () => {
    const { form, uploads, created } = setup();
    form.setDisplayName(' Alias ');
    form.setEmailName(' Shop ');
    form.setUseColor(true);
    form.chooseSwatch('#7C3AED');
    // Not awaited: it can't finish before the upload is answered further down.
    void form.pickAvatar();
    // Gives the picker's promise a turn, so that the upload has begun and uploads[0] exists.
    await Promise.resolve();
    const submitted = form.submit();
    expect(created).toEqual([]);
    uploads[0]!.resolve('avatar-key');
    expect(await submitted).toBe(true);
    // The name is trimmed and the address also lower-cased. The clock never moved, so submitting
    // doesn't depend on an availability answer.
    expect(created).toEqual([['Alias', 'shop', 'social', false, '#7c3aed', 'avatar-key']]);
  });

  it('forgets an earlier avatar key when a new upload fails', async () => {
    const { form, uploads, created } = setup();
    form.setDisplayName('Alias');
    form.setEmailName('shop');
    const first = form.pickAvatar();
    await Promise.resolve();
    uploads[0]!.resolve('first-key');
    await first;
    const second = form.pickAvatar();
    await Promise.resolve();
    uploads[1]!.reject(new ApiException('payload_too_large', 'The picture may be at most 2 MB.', 413));
    await second;
    expect([form.avatarPath, form.avatarError]).toEqual([null, 'The picture may be at most 2 MB.']);
    expect(await form.submit()).toBe(true);
    // The last null is the key: 'first-key' must not be sent once the form shows no picture.
    expect(created).toEqual([['Alias', 'shop', 'social', false, null, null]]);
  });

  it('asks nothing of the service once closed', async () => {
    const { form, checks, clock } = setup();
    form.setEmailName('shop');
    form.dispose();
    await clock.advance(AVAILABILITY_DEBOUNCE_MS);
    // No pending timer means that dispose cancels the pause itself and doesn't merely ignore its
    // end.
    expect([checks.length, clock.pendingTimers]).toEqual([0, 0]);
  });
});
