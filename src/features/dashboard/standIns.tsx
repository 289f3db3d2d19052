import { StandInScreen } from './StandInScreen';

/*
 * Screens that hold their location until their own feature builds them. None of them shows
 * secret material: a link key is only acknowledged.
 */

export function NymsStandIn() {
  return (
    <StandInScreen
      icon="person-circle-outline"
      title="Your nyms"
      message="Pseudonymous addresses, each with its own encrypted mailbox."
    />
  );
}

export function OnboardingStandIn() {
  return <StandInScreen icon="sparkles-outline" title="Set up Velorin" message="Terms, your Vault Key and your first nyms." />;
}
