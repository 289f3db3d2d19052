/*
 * Renders the onboarding view over a real OnboardingController, drives it by pressing and typing,
 * and checks the text, the progress segments and the protections held. The service beneath is a
 * fake whose completion stays pending until a test calls finish, so the sealing step can be looked
 * at before it ends. Screen capture and leave warnings are mocks that record themselves in one
 * shared set, emptied before each test. A second group renders the legal dialog body alone, with a
 * loader that the test resolves or rejects.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { lightColors } from '@/core/theme/colors';
import { AppOverlayHost } from '@/core/ui/overlays';
import { presentWithoutMotion } from '@/core/ui/__tests__/support/stillPresentation';
import { AccountSource, CurrentUser, OnboardingStatus } from '@/core/user/currentUser';
import { OnboardingHold } from '@/core/user/onboardingHold';
import { warnBeforeLeaving } from '@/platform/leaveWarning';
import { preventScreenCapture } from '@/platform/screenCapture';
import { memoryVault } from '@/core/testing/memoryVault';

import { LegalDocument } from '../legalDocument';
import { OnboardingController, OnboardingStep, type OnboardingControllerService } from '../onboardingController';
import { StarterNym, type OnboardingResult } from '../onboardingService';
import { LegalDialogBody, UNABLE_TO_LOAD } from '../screens/LegalDialog';
import { OnboardingView, VAULT_KEY_COPIED } from '../screens/OnboardingScreen';

// Which protections are held right now, by name.
const held = new Set<string>();
// Jest lifts these calls above the imports, so the factories make bare mocks and name nothing from
// this module; the behaviour that touches the set is given in beforeEach.
jest.mock('@/platform/screenCapture', () => ({ preventScreenCapture: jest.fn() }));
jest.mock('@/platform/leaveWarning', () => ({ warnBeforeLeaving: jest.fn() }));
beforeEach(() => {
  held.clear();
  // Taking a protection adds its name and returns the release that removes it. A set does not
  // count holders: two takes of one name would be cleared by the first release.
  (preventScreenCapture as jest.Mock).mockImplementation(() => (held.add('capture'), () => held.delete('capture')));
  (warnBeforeLeaving as jest.Mock).mockImplementation(() => (held.add('leave'), () => held.delete('leave')));
});

/**
 * Must already be in the form normalizeVaultKey returns, because confirmVaultKey normalises only
 * the typed text and compares it with the generated key as it stands.
 */
const KEY = 'amberoak-calmriver-clearsky-coolstone-crispleaf-daringfeather-dawnmist';

function setup(source: AccountSource = AccountSource.native) {
  // Assigned only when the controller calls complete, so a test must reach the sealing step before
  // it calls finish.
  let finish!: (result: OnboardingResult) => void;
  const service: OnboardingControllerService = {
    acceptTerms: jest.fn(async () => {}),
    complete: jest.fn((_m, _c, _k, options) => {
      // Told before the answer is pending, in the order the real service keeps, so the controller
      // marks the completion as sent and stops allowing a new key.
      options?.onSending?.();
      return new Promise<OnboardingResult>((resolve) => (finish = resolve));
    }),
  };
  const user = new CurrentUser({
    email: 'a@example.com',
    status: 'ACTIVE',
    onboardingStatus: OnboardingStatus.notStarted,
    vaultInitialized: false,
    accountSource: source,
    marketingEmails: false,
    isAdmin: false,
    acceptedTermsVersion: null,
    createdAt: null,
  });
  // With no key keeper passed, the controller falls back to one that keeps nothing, so the key
  // shown is the one generated here. The vault's unlock has to answer true, or the step would
  // never become done.
  const controller = new OnboardingController(service, { user, load: async () => user }, memoryVault(), { generateVaultKey: () => KEY });
  const copySecret = jest.fn(async (_text: string) => {});
  const onContinue = jest.fn();
  // The wrapper looks finish up when it is called; returning the variable itself would hand out
  // undefined, since complete has not run yet.
  return { controller, service, copySecret, onContinue, hold: new OnboardingHold(), finish: (result: OnboardingResult) => finish(result) };
}

/**
 * The hold comes from setup, so a test reads the same object the view changes.
 */
async function show(deps: ReturnType<typeof setup>) {
  await render(
    <>
      <OnboardingView controller={deps.controller} copySecret={deps.copySecret} onContinue={deps.onContinue} hold={deps.hold} />
      <AppOverlayHost />
    </>,
  );
}

/** Which progress segments are lit, as a row of 1s and 0s. */
const lit = () =>
  screen
    .getAllByTestId('progress-segment')
    .map((s) => (StyleSheet.flatten(s.props.style).backgroundColor === lightColors.accent ? 1 : 0))
    .join('');

/**
 * Starts from the terms step and ends on an empty confirm field. It serves native and migrated
 * accounts alike, as their paths part only after the key is confirmed.
 */
async function toConfirm() {
  await fireEvent.press(screen.getByRole('checkbox', { name: 'I accept the Terms and Privacy Policy' }));
  await fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
  await fireEvent.press(screen.getByRole('button', { name: "I've saved it" }));
}

presentWithoutMotion();

describe('OnboardingScreen', () => {
  it('keeps Continue off until the terms are accepted', async () => {
    const deps = setup();
    await show(deps);
    expect(screen.getByText('Privacy that actually works.')).toBeOnTheScreen();
    expect(lit()).toBe('10000');
    // Pressed too early on purpose: the controller also returns before calling the service while
    // the terms are not accepted.
    await fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
    expect(deps.service.acceptTerms).not.toHaveBeenCalled();
    await fireEvent.press(screen.getByRole('checkbox', { name: 'I accept the Terms and Privacy Policy' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
    expect(deps.service.acceptTerms).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Seven words. No numbers.')).toBeOnTheScreen();
    expect(lit()).toBe('11000');
  });

  it('shows the key in seven chips and copies it whole', async () => {
    const deps = setup();
    await show(deps);
    await fireEvent.press(screen.getByRole('checkbox', { name: 'I accept the Terms and Privacy Policy' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
    // A string given to getByText must match an element's whole text, so each word needs a text
    // element of its own; the joined key would not pass.
    for (const word of KEY.split('-')) expect(screen.getByText(word)).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Copy' }));
    expect(deps.copySecret).toHaveBeenCalledWith(KEY);
    expect(await screen.findByText(VAULT_KEY_COPIED)).toBeOnTheScreen();
  });

  it('starts the confirm field empty every time it is shown', async () => {
    const deps = setup();
    await show(deps);
    await toConfirm();
    await fireEvent.changeText(screen.getByLabelText('Your Vault Key'), 'wrong words');
    await fireEvent.press(screen.getByRole('button', { name: 'Confirm' }));
    expect(screen.getByText("That doesn't match your Vault Key.")).toBeOnTheScreen();
    // Going back clears the controller's error, while the typed text is the confirm step's own
    // state and goes when that step unmounts.
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await fireEvent.press(screen.getByRole('button', { name: "I've saved it" }));
    expect(screen.getByLabelText('Your Vault Key').props.value).toBe('');
    expect(screen.queryByText("That doesn't match your Vault Key.")).toBeNull();
  });

  it('dims and locks the other cards once two are chosen, lights one segment while sealing, and holds the route until Continue', async () => {
    const deps = setup();
    await show(deps);
    await toConfirm();
    await fireEvent.changeText(screen.getByLabelText('Your Vault Key'), KEY);
    await fireEvent.press(screen.getByRole('button', { name: 'Confirm' }));
    expect(screen.getByRole('button', { name: 'Create my vault' })).toBeDisabled();
    await fireEvent.press(screen.getByRole('checkbox', { name: 'Work' }));
    await fireEvent.press(screen.getByRole('checkbox', { name: 'Dating' }));
    expect(screen.getByText('2 / 2 selected')).toBeOnTheScreen();
    const others = ['Social', 'Shopping', 'Finance', 'Travel', 'Gaming'];
    for (const name of others) expect(screen.getByRole('checkbox', { name })).toBeDisabled();
    // A third choice must change nothing. Besides the disabled card, toggleCategory adds only
    // while fewer than two are selected.
    await fireEvent.press(screen.getByRole('checkbox', { name: 'Gaming' }));
    // The order is the order of choosing, since toggleCategory appends.
    expect(deps.controller.selected.map((c) => c.id)).toEqual(['work', 'dating']);
    // Unchoosing Work leaves one selected, which frees the other cards; Travel then makes the pair
    // Dating, Travel.
    await fireEvent.press(screen.getByRole('checkbox', { name: 'Work' }));
    for (const name of others) expect(screen.getByRole('checkbox', { name })).toBeEnabled();
    await fireEvent.press(screen.getByRole('checkbox', { name: 'Travel' }));

    await fireEvent.press(screen.getByRole('button', { name: 'Create my vault' }));
    expect(screen.getByText('Sealing your vault…')).toBeOnTheScreen();
    // The finalizing step is not among visibleSteps, so it has no segment of its own, and the
    // first alone is lit.
    expect(lit()).toBe('10000');
    expect(deps.hold.held).toBe(true);
    // Inside act, so the unlock, the move to done and the render that follow the answer are
    // finished before the next check.
    await act(async () => deps.finish({ nyms: [new StarterNym('Dating', 'dating.x@velorin.local'), new StarterNym('Travel', 'travel.y@velorin.local')] }));
    expect(screen.getByText('Take back your privacy.')).toBeOnTheScreen();
    expect(screen.getAllByTestId('starter-nym-email').map((e) => e.props.children)).toEqual(['dating.x@velorin.local', 'travel.y@velorin.local']);
    // The hold outlasts sealing because holdsLocation is true for done as well as finalizing.
    expect([lit(), deps.hold.held]).toEqual(['11111', true]);
    await fireEvent.press(screen.getByRole('button', { name: 'Continue to app' }));
    expect(deps.onContinue).toHaveBeenCalledTimes(1);
  });

  it('keeps the key out of screen captures while it is shown or typed, and warns before leaving then and while sealing', async () => {
    const deps = setup();
    await show(deps);
    // Sorted, so the text does not depend on which protection was taken first; nothing held gives
    // an empty string.
    const protections = () => [...held].sort().join();
    expect(protections()).toBe('');
    await fireEvent.press(screen.getByRole('checkbox', { name: 'I accept the Terms and Privacy Policy' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
    expect(protections()).toBe('capture,leave');
    await fireEvent.press(screen.getByRole('button', { name: "I've saved it" }));
    expect(protections()).toBe('capture,leave');
    await fireEvent.changeText(screen.getByLabelText('Your Vault Key'), KEY);
    await fireEvent.press(screen.getByRole('button', { name: 'Confirm' }));
    // The key is off the screen once confirmed, so both protections are released for the identity
    // grid.
    expect(protections()).toBe('');
    await fireEvent.press(screen.getByRole('checkbox', { name: 'Social' }));
    await fireEvent.press(screen.getByRole('checkbox', { name: 'Work' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Create my vault' }));
    expect(protections()).toBe('leave');
    // An answer without starter nyms still completes the run and ends the leave warning.
    await act(async () => deps.finish({ nyms: [] }));
    expect(protections()).toBe('');
  });

  it('gives a migrated account four steps and no identity grid', async () => {
    const deps = setup(AccountSource.migrated);
    await show(deps);
    expect(screen.getByText('Velorin just got a major upgrade.')).toBeOnTheScreen();
    expect(lit()).toBe('1000');
    await toConfirm();
    await fireEvent.changeText(screen.getByLabelText('Your Vault Key'), KEY);
    await fireEvent.press(screen.getByRole('button', { name: 'Confirm & finish' }));
    // Confirming goes straight to sealing for a migrated account, and the step stays there because
    // finish is not called.
    expect(deps.controller.step).toBe(OnboardingStep.finalizing);
    expect(deps.service.complete).toHaveBeenCalledWith(true, [], KEY, expect.anything());
    expect(screen.queryByText('Pick two starter identities.')).toBeNull();
  });
});

describe('LegalDialog', () => {
  it('shows the document as plain text once loaded', async () => {
    let resolve!: (text: string) => void;
    await render(<LegalDialogBody document={LegalDocument.terms} load={() => new Promise((r) => (resolve = r))} onClose={jest.fn()} />);
    expect(screen.getByLabelText('Loading Terms of Service')).toBeOnTheScreen();
    // The first heading equals the dialog's title and is dropped, "## Scope" becomes a heading
    // block, and "- **One** item" loses its asterisks before its dash becomes a bullet.
    await act(async () => resolve('# Terms of Service\n\n## Scope\n- **One** item'));
    // Headings set as headings, the text plain, and the title said once, in the header.
    expect(screen.getByRole('header', { name: 'Scope' })).toBeOnTheScreen();
    expect(screen.getByText('•  One item')).toBeOnTheScreen();
    expect(screen.getAllByText('Terms of Service')).toHaveLength(1);
  });

  it('says so when a document cannot be loaded, and closes', async () => {
    const onClose = jest.fn();
    await render(<LegalDialogBody document={LegalDocument.privacy} load={() => Promise.reject(new Error('missing'))} onClose={onClose} />);
    expect(await screen.findByText(UNABLE_TO_LOAD)).toBeOnTheScreen();
    // The title comes from the document object, not the loaded text, so it stands even when
    // loading fails.
    expect(screen.getByRole('header', { name: 'Privacy Policy' })).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalled();
  });
});
