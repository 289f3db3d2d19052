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

export function DropsStandIn() {
  return <StandInScreen icon="cloud-upload-outline" title="Drops" message="Encrypted files and notes, shared by a one-time link." />;
}

export function OnboardingStandIn() {
  return <StandInScreen icon="sparkles-outline" title="Set up Velorin" message="Terms, your Vault Key and your first nyms." />;
}

export function RetrieveStandIn({ dropId, linkKey }: { dropId: string; linkKey: string | null }) {
  return (
    <StandInScreen
      icon={linkKey ? 'document-lock-outline' : 'link-outline'}
      title={linkKey ? 'Encrypted drop' : 'Incomplete link'}
      message={linkKey ? `Drop ${dropId} is ready to open on this device.` : 'This link is missing its key. Ask the sender for the full link.'}
    />
  );
}
