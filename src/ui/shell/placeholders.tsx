/**
 * Stand-ins for screens that are still being built. Each shows the shell with its own
 * title only; a screen replaces its stand-in with a one-line edit of the route table.
 */
import { Page, PageHeader } from './components/PageHeader.js';

/** A screen with its title and nothing else yet. */
export function ScreenPlaceholder({ title, testId }: { title: string; testId: string }) {
  return (
    <Page testId={testId}>
      <PageHeader title={title} testId={testId} />
    </Page>
  );
}

export function TeamsPlaceholder() {
  return <ScreenPlaceholder title="Teams" testId="teams" />;
}

export function NewTeamWizardPlaceholder() {
  return <ScreenPlaceholder title="New Team" testId="wizard" />;
}

export function NewOrgWizardPlaceholder() {
  return <ScreenPlaceholder title="New Org" testId="wizard" />;
}

export function TeamPagePlaceholder() {
  return <ScreenPlaceholder title="Team" testId="team" />;
}

export function AgentPagePlaceholder() {
  return <ScreenPlaceholder title="Agent" testId="agent" />;
}
