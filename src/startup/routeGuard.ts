/** What the guard reads of the session: the auth status and the cached profile's onboarding. */
export type GuardState = {
  readonly authStatus: 'unknown' | 'authenticated' | 'unauthenticated';
  /** Onboarding status of the cached profile; null while no profile is cached. */
  readonly onboardingStatus: 'notStarted' | 'termsAccepted' | 'completed' | 'unknown' | null;
  /**
   * The onboarding screen is finishing (keys sealed, vault unlocking, starter nyms shown): it
   * stays although the profile already says completed, until the person continues.
   */
  readonly onboardingHeld?: boolean;
};

export const MAX_REDIRECTS = 5;
export const HOME_LOCATION = '/nyms';

const SIGN_IN_LOCATIONS = new Set(['/login', '/register']);

/** The path alone: no query, no fragment. */
export function locationPath(location: string): string {
  const end = location.search(/[?#]/);
  return end < 0 ? location : location.slice(0, end);
}

export function isPublicLink(path: string): boolean {
  return path.startsWith('/d/') || path.startsWith('/w/');
}

/** Where a navigation to `location` must go instead, or null to stay. */
export function routeGuard(location: string, state: GuardState): string | null {
  const path = locationPath(location);
  if (isPublicLink(path)) return null;
  if (state.authStatus === 'authenticated') {
    // A profile that failed to load does not hold the person at onboarding.
    const onboarded = state.onboardingStatus === null || state.onboardingStatus === 'completed';
    if (!onboarded) return path === '/onboarding' ? null : '/onboarding';
    if (path === '/onboarding' && state.onboardingHeld) return null;
    if (SIGN_IN_LOCATIONS.has(path) || path === '/onboarding') return HOME_LOCATION;
    return null;
  }
  return SIGN_IN_LOCATIONS.has(path) ? null : '/login';
}

/** Follows the guard's redirects, at most five of them, and answers where to end up. */
export function resolveLocation(location: string, state: GuardState): string {
  let current = location;
  for (let i = 0; i < MAX_REDIRECTS; i++) {
    const next = routeGuard(current, state);
    if (next === null || next === current) return current;
    current = next;
  }
  return current;
}

/** The first location: an opened link unless it is the bare root. */
export function initialLocation(platformInitialRoute: string | null | undefined): string {
  return !platformInitialRoute || platformInitialRoute === '/' ? HOME_LOCATION : platformInitialRoute;
}
