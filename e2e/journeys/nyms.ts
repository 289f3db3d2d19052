/*
 * Creates a nym through the dialog, from the empty list to the finished card with its colour and
 * picture. A second account takes an address beforehand, so both the live check and the refusal on
 * creation can be seen before a free name is chosen. The avatar is a PNG built in memory, handed
 * to the file chooser and later checked as a decoded image on the page. The result is also read
 * back through the API, whose avatar address is used to find the picture.
 */
import { crc32, deflateSync } from 'node:zlib';

import { assert, type Journey } from '../harness.ts';
import { checkA11y } from '../a11y.ts';
import { apiAs } from './onboarding.ts';
import { signInThroughScreens, waitForPath } from './signIn.ts';

/**
 * The name keeps addresses apart within a run and the timestamp keeps runs apart, so two calls in
 * the same millisecond still differ if their names do.
 */
const unique = (name: string) => `${name}-${Date.now().toString(36)}@example.com`;

/** A real PNG of one colour, so the uploaded picture visibly loads on the card. */
function solidPng(size: number, [r, g, b]: [number, number, number]): Buffer {
  // Wraps data in the PNG chunk layout: length, type, data, checksum. The length counts the data
  // alone, while the checksum covers type and data. The closing IEND chunk has no data, so its
  // length is 0 and it takes 12 bytes in all.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  // Width and height fill the first eight bytes. The remaining five say 8 bits per channel, RGB
  // without alpha, and the standard compression, filtering and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  // Each row starts with a filter byte, 0 for unfiltered, followed by three bytes per pixel. At
  // size 64 that makes 1 + 64 × 3 = 193 bytes.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: size }, () => [r, g, b]).flat())]);
  // The same row is repeated once per line of the square and compressed as one stream: 64 rows of
  // 193 bytes are 12,352 bytes before compression.
  const pixels = deflateSync(Buffer.concat(Array.from({ length: size }, () => row)));
  // The eight signature bytes must come first, and the header chunk must precede the pixels, or a
  // decoder rejects the file.
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', pixels), chunk('IEND', Buffer.alloc(0))]);
}

const AVATAR_SIZE = 64;
const AVATAR_PNG = solidPng(AVATAR_SIZE, [0x7c, 0x3a, 0xed]);

const journeys: Journey[] = [
  {
    name: 'nyms: create a nym through the dialog',
    // The address already taken.
    provokedErrors: [/status of 409 .*\/api\/nyms\)$/],
    async run(ctx) {
      const email = unique('nyms');
      const other = unique('other');
      for (const address of [email, other]) {
        // The accounts are made with onboarding already completed, and signing in is then expected
        // to lead straight to the list of nyms.
        const made = await ctx.service('POST', '/dev/accounts', { email: address, onboardingStatus: 'COMPLETED' });
        assert(made.status === 201, `account not created: ${made.status}`);
      }
      // The other account must own this address before the dialog opens, since the taken answers
      // below depend on it.
      const taken = await apiAs(ctx, other, '/nyms', { displayName: 'Taken', emailName: 'taken-name', category: 'social', prefixWithCategory: false });
      assert(taken['email'] === 'taken-name@velorin.local', `the other account's nym: ${JSON.stringify(taken)}`);

      const { page } = await ctx.newPage();
      await signInThroughScreens(ctx, page, email);
      await waitForPath(page, '/nyms');
      await page.getByText("You don't have any nyms yet.").waitFor();
      await ctx.shoot(page, '1-empty');
      await checkA11y(page, 'nyms, empty');

      ctx.step('the preview, "Checking…" and both answers');
      await page.getByRole('button', { name: 'Create new nym' }).click();
      const dialog = page.getByRole('dialog', { name: 'Create a new nym' });
      await dialog.waitFor();
      await dialog.getByLabel('Display name').fill('Shopping alias');
      // Typed with capitals on purpose: the preview must show the name in lower case, and it must
      // still be recognised as taken.
      await dialog.getByLabel('Email name').fill('Taken-Name');
      await dialog.getByText('taken-name@velorin.local').waitFor();
      await dialog.getByText('Checking…').waitFor();
      await dialog.getByText('Taken', { exact: true }).waitFor();
      await ctx.shoot(page, '2-taken');
      // The button is pressed although the name shows as taken, so the refusal comes from the
      // server, as the 409 listed in the expected errors.
      await dialog.getByRole('button', { name: 'Create nym' }).click();
      await dialog.getByText('That address is already taken.').waitFor();
      await ctx.shoot(page, '3-taken-on-create');

      await dialog.getByLabel('Email name').fill('shop-alias');
      await dialog.getByText('Available', { exact: true }).waitFor();
      await dialog.getByRole('radio', { name: 'Shopping' }).click();
      await dialog.getByRole('checkbox', { name: 'Include the category in the address' }).click();
      // With the box ticked the category follows the name after a dot, so "shop-alias" under
      // Shopping becomes "shop-alias.shopping".
      await dialog.getByText('shop-alias.shopping@velorin.local').waitFor();
      await dialog.getByText('Available', { exact: true }).waitFor();
      // The address the person is choosing shows whole, whatever the width.
      const cut = await dialog.getByTestId('nym-address-preview').evaluate((el) => el.scrollWidth > el.clientWidth + 1);
      assert(!cut, 'the new address is cut off in the dialog');

      ctx.step('a colour and an avatar upload');
      await dialog.getByRole('checkbox', { name: 'Choose a colour' }).click();
      await dialog.getByRole('radio', { name: 'Colour #DB2777' }).click();
      // Waiting starts before the click and is awaited only after it. If it began later, the
      // chooser could open unnoticed and the wait would time out.
      const chooser = page.waitForEvent('filechooser');
      await dialog.getByRole('button', { name: 'Upload' }).click();
      await (await chooser).setFiles([{ name: 'me.png', mimeType: 'image/png', buffer: AVATAR_PNG }]);
      await dialog.getByRole('button', { name: 'Change' }).waitFor();
      // The upload must be finished before the nym is created, so the end of the progress label is
      // awaited as well as the changed button.
      await dialog.getByLabel('Uploading avatar').waitFor({ state: 'detached' });
      await ctx.shoot(page, '4-ready');
      await checkA11y(page, 'create nym dialog');

      ctx.step('created: the list reloads with the new card, its colour and its picture');
      await dialog.getByRole('button', { name: 'Create nym' }).click();
      await dialog.waitFor({ state: 'detached' });
      await page.getByText('shop-alias.shopping@velorin.local').waitFor();
      const nyms = (await apiAs(ctx, email, '/nyms'))['nyms'] as { name: string; color: string; avatarUrl: string | null }[];
      // The stored colour is compared in lower case, although the dialog labels it #DB2777.
      // Exactly one nym is expected, so a form sent twice would fail here.
      assert(nyms.length === 1 && nyms[0]!.color === '#db2777' && nyms[0]!.avatarUrl, `created nym: ${JSON.stringify(nyms)}`);
      const picture = page.locator(`img[src="${nyms[0]!.avatarUrl}"]`);
      await picture.waitFor({ state: 'attached' });
      // A broken image also counts as complete, but its natural width is 0, so both conditions are
      // needed to show that the picture was decoded.
      const loaded = await picture.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0);
      assert(loaded, 'the avatar picture did not load');
      await ctx.shoot(page, '5-created');
      await checkA11y(page, 'nyms with the new card');

      ctx.step('a wide window: the card and the dialog keep their widths');
      await page.setViewportSize({ width: 1280, height: 800 });
      await ctx.shoot(page, '6-created-wide');
      await page.getByRole('button', { name: 'Create new nym' }).click();
      const wide = page.getByRole('dialog');
      await wide.getByText('Create a new nym').waitFor();
      const box = await wide.getByLabel('Display name').boundingBox();
      // In a window 1280 wide, a field under 480 shows that the dialog did not stretch with it.
      // The null check comes first because an invisible field has no box.
      assert(box !== null && box.width < 480, `the dialog's field is ${box?.width} wide`);
      await ctx.shoot(page, '7-dialog-wide');
      await wide.getByRole('button', { name: 'Cancel' }).click();
      await wide.waitFor({ state: 'detached' });
    },
  },
];

export default journeys;
