/*
 * Pins the guard down as a table of location, session state and expected redirect, where null
 * means the location may stay. The table checks single steps of `routeGuard`; the later tests
 * cover `resolveLocation`, which repeats those steps until they settle, and the choice of the
 * first location.
 */
import { initialLocation, resolveLocation, routeGuard, type GuardState } from '../routeGuard';

const signedOut: GuardState = { authStatus: 'unauthenticated', onboardingStatus: null };
/**
 * The guard singles out only 'authenticated', so a session still starting is sent to sign-in just
 * like a signed-out one.
 */
const starting: GuardState = { authStatus: 'unknown', onboardingStatus: null };
/**
 * A null status means no profile is cached and counts as onboarded, so a failed load does not trap
 * the person at onboarding.
 */
const noProfile: GuardState = { authStatus: 'authenticated', onboardingStatus: null };
const onboarded: GuardState = { authStatus: 'authenticated', onboardingStatus: 'completed' };
const termsAccepted: GuardState = { authStatus: 'authenticated', onboardingStatus: 'termsAccepted' };
/**
 * Unlike null, 'unknown' comes from a cached profile that is not completed, so it leads to
 * onboarding.
 */
const unknownProfile: GuardState = { authStatus: 'authenticated', onboardingStatus: 'unknown' };
const finishing: GuardState = { ...onboarded, onboardingHeld: true };

describe('route guard', () => {
  it.each<[string, GuardState, string | null]>([
    // Public links open whatever the session.
    ['/d/abc', signedOut, null],
    ['/d/abc#k=xyz', signedOut, null],
    ['/w/abc', starting, null],
    ['/d/abc', termsAccepted, null],
    // Signed out or still starting: only the sign-in screens.
    ['/login', signedOut, null],
    ['/register', signedOut, null],
    ['/nym/x', signedOut, '/login'],
    ['/nyms', starting, '/login'],
    ['/onboarding', signedOut, '/login'],
    ['/', signedOut, '/login'],
    ['/dx', signedOut, '/login'],
    // Signed in, onboarding not done.
    ['/drops', termsAccepted, '/onboarding'],
    ['/onboarding', termsAccepted, null],
    ['/login', termsAccepted, '/onboarding'],
    ['/drops', unknownProfile, '/onboarding'],
    // Signed in and onboarded, or no profile cached (a failed load does not hold them).
    ['/login', onboarded, '/nyms'],
    ['/register?x=1', onboarded, '/nyms'],
    ['/onboarding', onboarded, '/nyms'],
    ['/drops', onboarded, null],
    ['/nym/x', noProfile, null],
    ['/onboarding', noProfile, '/nyms'],
    // Onboarding that is finishing keeps its screen until the person continues, and only that one.
    ['/onboarding', finishing, null],
    ['/onboarding?x=1', finishing, null],
    ['/login', finishing, '/nyms'],
    ['/drops', { ...termsAccepted, onboardingHeld: true }, '/onboarding'],
    ['/nyms', { ...signedOut, onboardingHeld: true }, '/login'],
  ])('%s with %j goes to %s', (location, state, expected) => {
    // The guard compares the path without query or fragment: '/register?x=1' is matched as
    // '/register', while '/dx' is no public link because the prefix is '/d/'.
    expect(routeGuard(location, state)).toBe(expected);
  });

  it('chains redirects to a final location', () => {
    // The first step gives '/login'; the second gives null for it, which ends the loop.
    expect(resolveLocation('/account', signedOut)).toBe('/login');
    expect(resolveLocation('/register', onboarded)).toBe('/nyms');
    // The fragment is stripped only for the comparison, so the link comes back whole.
    expect(resolveLocation('/d/abc#k=1', signedOut)).toBe('/d/abc#k=1');
  });

  it('takes an opened link as the first location, the bare root as the home', () => {
    expect(initialLocation('/d/abc#k=1')).toBe('/d/abc#k=1');
    expect(initialLocation('/')).toBe('/nyms');
    expect(initialLocation(null)).toBe('/nyms');
  });
});
