/**
 * Stand-ins for screens that are still being built. Each shows the shell with its own
 * title only; a screen replaces its stand-in in its own folder.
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
