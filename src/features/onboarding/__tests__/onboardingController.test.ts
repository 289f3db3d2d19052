import { ApiException } from '@/core/api/apiException';
import { AccountSource, CurrentUser, OnboardingStatus } from '@/core/user/currentUser';
import { NymCategory } from '@/features/nyms/nym';
import { memoryVault } from '@/core/testing/memoryVault';

import { OnboardingController, OnboardingStep, type OnboardingControllerService, type OnboardingKeyKeeper } from '../onboardingController';
import { StarterNym, type OnboardingResult } from '../onboardingService';

const KEYS = ['amberoak-calmriver-clearsky-coolstone-crispleaf-daringfeather-dawnmist', 'eagerorbit-evenpath-faintstar-fastbrook-finepine-fluentshore-freshrain'];
/**
 * The first key setup hands out by default, and so the one most tests expect to see.
 */
const KEY = KEYS[0]!;

function user(source: AccountSource = AccountSource.native) {
  return new CurrentUser({
    email: 'a@example.com',
    status: 'ACTIVE',
    onboardingStatus: OnboardingStatus.termsAccepted,
    vaultInitialized: false,
    accountSource: source,
    marketingEmails: false,
    isAdmin: false,
    acceptedTermsVersion: null,
    createdAt: null,
  });
}

type Completion = { migrated: boolean; categories: string[]; vaultKey: string };

/** A service whose completion answers whatever the test scripts next. */
/** A keeper over one shared map, as secure storage is shared by the visits of one device. */
function memoryKeeper(stored = new Map<string, string>()): OnboardingKeyKeeper & { stored: Map<string, string> } {
  return {
    stored,
    // Null stands for nothing kept yet, which is how a first visit finds the map.
    read: async () => stored.get('key') ?? null,
    write: async (key) => void stored.set('key', key),
    forget: async () => void stored.delete('key'),
  };
}

/**
 * The key list is copied by default because generating a key shifts it: without the copy, one test
 * would use up the keys of the next. A test that passes its own array to several setups shares it
 * between them on purpose.
 */
function setup({
  source = AccountSource.native as AccountSource,
  answers = [] as (OnboardingResult | Error | 'sent-then-500')[],
  keeper = undefined as OnboardingKeyKeeper | undefined,
  keys = [...KEYS],
} = {}) {
  const completions: Completion[] = [];
  const service: OnboardingControllerService = {
    acceptTerms: jest.fn(async () => {}),
    complete: jest.fn(async (migrated, categories, vaultKey, options) => {
      // Recorded before the answer is chosen, so failed attempts appear in the list too.
      completions.push({ migrated, categories: categories.map((c) => c.id), vaultKey });
      const answer = answers.shift() ?? { nyms: [new StarterNym('Social', 's@velorin.local'), new StarterNym('Work', 'w@velorin.local')] };
      // Reports sending and then fails, which leaves open whether the service stored anything. A
      // plain Error in the list is thrown without that report, as if the request never left.
      if (answer === 'sent-then-500') {
        options?.onSending?.();
        throw new ApiException('internal_error', 'Something went wrong on the server.', 500);
      }
      if (answer instanceof Error) throw answer;
      options?.onSending?.();
      return answer;
    }),
  };
  const users = { user: user(source), load: jest.fn(async () => user(source)) };
  const vault = memoryVault();
  // Once the list is used up, further keys are all 'spare-key' instead of undefined.
  const controller = new OnboardingController(service, users, vault, { generateVaultKey: () => keys.shift() ?? 'spare-key' }, keeper);
  return { controller, service, users, vault, completions };
}

/**
 * Follows the order a person would: accept the terms, see the key, then type it back. The choice
 * of categories comes next for a native account; a migrated one would go on to completion instead.
 */
async function toNyms(controller: OnboardingController) {
  controller.setTermsAccepted(true);
  await controller.acceptTermsAndContinue();
  controller.goToConfirm();
  await controller.confirmVaultKey(controller.vaultKey);
}

describe('OnboardingController', () => {
  it('shows the same key on every visit until the person asks for another, and lets it go once sealed', async () => {
    const keeper = memoryKeeper();
    // One array feeds all three visits. The second visit shows the stored 'first-key', and its two
    // regenerations end on 'fourth-key', which the third visit must then show in place of a newly
    // drawn one.
    const keys = ['first-key', 'second-key', 'third-key', 'fourth-key', 'fifth-key'];
    const first = setup({ keeper, keys }).controller;
    first.setTermsAccepted(true);
    await first.acceptTermsAndContinue();
    expect(first.vaultKey).toBe('first-key');
    // A reload or Back: a new visit, the same key.
    const second = setup({ keeper, keys }).controller;
    second.setTermsAccepted(true);
    await second.acceptTermsAndContinue();
    expect(second.vaultKey).toBe('first-key');
    second.regenerateVaultKey();
    second.regenerateVaultKey();
    // Regenerating returns before the key has been stored, so the test waits here; otherwise the
    // third visit could read an older key.
    await second.settled();
    const third = setup({ keeper, keys });
    await toNyms(third.controller);
    expect(third.controller.vaultKey).toBe('fourth-key');
    expect(third.completions).toEqual([]);
    third.controller.toggleCategory(NymCategory.work);
    third.controller.toggleCategory(NymCategory.dating);
    await third.controller.finalizeSelection();
    await third.controller.settled();
    // The stored copy may go only after the completion succeeded with it, hence the three checks
    // together: done, sealed with 'fourth-key', and an empty map.
    expect([third.controller.step, third.completions[0]?.vaultKey, keeper.stored.size]).toEqual([OnboardingStep.done, 'fourth-key', 0]);
  });

  it('still onboards when the key cannot be kept', async () => {
    // Every operation rejects, as locked storage would; the controller has to carry on with the
    // key it holds in memory.
    const broken: OnboardingKeyKeeper = {
      read: async () => Promise.reject(new Error('locked')),
      write: async () => Promise.reject(new Error('locked')),
      forget: async () => Promise.reject(new Error('locked')),
    };
    const { controller } = setup({ keeper: broken });
    await toNyms(controller);
    expect([controller.step, controller.vaultKey]).toEqual([OnboardingStep.nyms, KEY]);
  });

  it('accepts the terms only once the box is ticked', async () => {
    const { controller, service } = setup();
    await controller.acceptTermsAndContinue();
    expect(controller.step).toBe(OnboardingStep.terms);
    expect(service.acceptTerms).not.toHaveBeenCalled();
    // An undefined value from the checkbox counts as not ticked.
    controller.setTermsAccepted(undefined);
    expect(controller.termsAccepted).toBe(false);
    controller.setTermsAccepted(true);
    await controller.acceptTermsAndContinue();
    expect(controller.step).toBe(OnboardingStep.vaultKey);
  });

  // Case, spacing and commas between words are forgiven, but the words and their boundaries are
  // not. Replacing with a plain string changes just the first hyphen, so that row joins the first
  // two words into one and must fail.
  it.each<[string, string, boolean]>([
    ['the key itself', KEY, true],
    ['spaces and line breaks anywhere', `  ${KEY.replace(/-/g, ' -\n ')}\t`, true],
    ['the words typed with spaces, capitals and a newline', `${KEY.replace(/-/g, ' ').replace('amber', 'Amber').toUpperCase()}\n`, true],
    ['commas between the words', KEY.replace(/-/g, ', '), true],
    ['a hyphen left out', KEY.replace('-', ''), false],
    ['a word of the other key', KEY.replace('dawnmist', 'freshrain'), false],
    ['a word in no list', KEY.replace('dawnmist', 'dawnfox'), false],
  ])('compares %s', async (_name, typed, matches) => {
    const { controller } = setup();
    await controller.confirmVaultKey(typed);
    // The controller is fresh, so a mismatch leaves it on the terms step where it started, while a
    // match moves it on to the choice.
    expect([controller.step, controller.error]).toEqual(
      matches ? [OnboardingStep.nyms, null] : [OnboardingStep.terms, "That doesn't match your Vault Key."],
    );
  });

  it('keeps two categories in the order chosen and ignores a third', async () => {
    const { controller, completions } = setup();
    await toNyms(controller);
    // Travel comes third and is ignored. Removing work then leaves dating alone, which is one
    // short, and adding social gives dating, social: the order of choosing, not of any fixed list.
    for (const category of [NymCategory.work, NymCategory.dating, NymCategory.travel]) controller.toggleCategory(category);
    expect(controller.selected).toEqual([NymCategory.work, NymCategory.dating]);
    controller.toggleCategory(NymCategory.work);
    await controller.finalizeSelection();
    expect([controller.step, controller.error]).toEqual([OnboardingStep.nyms, 'Pick exactly 2 identities.']);
    controller.toggleCategory(NymCategory.social);
    expect(controller.hasRequiredNyms).toBe(true);
    await controller.finalizeSelection();
    // A single entry also shows that the earlier attempt with one category never reached the
    // service.
    expect(completions).toEqual([{ migrated: false, categories: ['dating', 'social'], vaultKey: KEY }]);
    expect(controller.step).toBe(OnboardingStep.done);
    expect(controller.starterNyms.map((n) => n.email)).toEqual(['s@velorin.local', 'w@velorin.local']);
  });

  it('unlocks the vault with exactly the key that was shown, and holds the location until done is left', async () => {
    const { controller, vault } = setup();
    await toNyms(controller);
    controller.toggleCategory(NymCategory.social);
    controller.toggleCategory(NymCategory.gaming);
    const seen: [OnboardingStep, boolean, string | null][] = [];
    // Takes a snapshot at each notification, so the test sees what a listener would see at that
    // moment and not just the final state.
    controller.addListener(() => seen.push([controller.step, controller.holdsLocation, vault.vaultKey]));
    await controller.finalizeSelection();
    expect(seen).toContainEqual([OnboardingStep.finalizing, true, null]);
    // The vault already holds the key when done is announced, so a listener reacting to that step
    // finds it unlocked.
    expect(seen.at(-1)).toEqual([OnboardingStep.done, true, KEY]);
    expect(vault.vaultKey).toBe(KEY);
  });

  it('takes a migrated account from the key straight to completion, with four visible steps', async () => {
    const { controller, completions } = setup({ source: AccountSource.migrated, answers: [{ nyms: [] }] });
    expect(controller.visibleSteps).toEqual([OnboardingStep.terms, OnboardingStep.vaultKey, OnboardingStep.confirm, OnboardingStep.done]);
    // One category would be too few for a native account; here it does not hold up the completion,
    // because a migrated account has no choice step. The controller passes the choice on as it is.
    controller.toggleCategory(NymCategory.work);
    await controller.confirmVaultKey(KEY);
    expect(completions).toEqual([{ migrated: true, categories: ['work'], vaultKey: KEY }]);
    expect(controller.step).toBe(OnboardingStep.done);
  });

  it('goes back to the choice after a failed completion, with the choice and the key kept and the vault locked', async () => {
    const { controller, vault, completions } = setup({ answers: [new ApiException('network', 'Could not reach the server. Check your connection.')] });
    await toNyms(controller);
    controller.toggleCategory(NymCategory.finance);
    controller.toggleCategory(NymCategory.travel);
    await controller.finalizeSelection();
    // The person sees a general message, not the exception's own text, and the location is
    // released so that they can move around again.
    expect([controller.step, controller.error, controller.busy, controller.holdsLocation]).toEqual([
      OnboardingStep.nyms,
      'Something went wrong. Please try again.',
      false,
      false,
    ]);
    expect(controller.selected).toEqual([NymCategory.finance, NymCategory.travel]);
    expect(vault.vaultKey).toBeNull();
    // Nothing reached the service, so a new key may still be made.
    controller.regenerateVaultKey();
    expect(controller.vaultKey).toBe(KEYS[1]);
    await controller.finalizeSelection();
    // The first attempt used the first key and the retry used the new one, so the retry reads the
    // current key and not a remembered one.
    expect(completions.map((c) => c.vaultKey)).toEqual([KEY, KEYS[1]]);
  });

  it('keeps the vault key once a completion went out without a clear answer', async () => {
    const { controller } = setup({ answers: ['sent-then-500'] });
    await toNyms(controller);
    controller.toggleCategory(NymCategory.social);
    controller.toggleCategory(NymCategory.work);
    await controller.finalizeSelection();
    // The service may have stored data sealed with this key before it failed. A new key could not
    // open that data, so regeneration is shut off, and the call below has to change nothing even
    // from the key step.
    expect(controller.canRegenerateVaultKey).toBe(false);
    controller.backTo(OnboardingStep.vaultKey);
    controller.regenerateVaultKey();
    expect(controller.vaultKey).toBe(KEY);
  });

  it('says an onboarded account is set up and reloads the profile', async () => {
    const { controller, users } = setup({ answers: [new ApiException('already_onboarded', 'This account is already set up.', 409)] });
    await toNyms(controller);
    controller.toggleCategory(NymCategory.social);
    controller.toggleCategory(NymCategory.work);
    await controller.finalizeSelection();
    expect(controller.error).toBe('Your account is already set up.');
    // Loading once brings in the real status of the account, which the controller's copy of the
    // user did not have.
    expect(users.load).toHaveBeenCalledTimes(1);
  });

  it('runs one guarded operation at a time', async () => {
    let release!: () => void;
    const { controller, service } = setup();
    // The promise stays open until the test calls release, which holds the first operation in
    // progress.
    (service.acceptTerms as jest.Mock).mockImplementationOnce(() => new Promise<void>((resolve) => (release = resolve)));
    controller.setTermsAccepted(true);
    const first = controller.acceptTermsAndContinue();
    expect(controller.busy).toBe(true);
    // This must return at once without waiting for the first call. If it queued behind it, the
    // test would hang, because release comes only afterwards.
    await controller.acceptTermsAndContinue();
    release();
    await first;
    expect(service.acceptTerms).toHaveBeenCalledTimes(1);
    expect([controller.busy, controller.step]).toEqual([false, OnboardingStep.vaultKey]);
  });
});
