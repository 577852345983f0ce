import { ArrowLeft, SearchX } from 'lucide-react';
import { EmptyState } from './components/EmptyState.js';
import { Page } from './components/PageHeader.js';
import { Link } from './router.js';

/** A dead end turned into a way back: what was not found, and a link to where to go. */
export function NotFound({
  title,
  description,
  backTo,
  backLabel,
  testId,
}: {
  title: string;
  description: string;
  backTo: string;
  backLabel: string;
  testId: string;
}) {
  return (
    <Page testId={testId}>
      <div className="mt-10 rounded-lg border border-dashed border-neutral-800">
        <EmptyState
          icon={SearchX}
          title={title}
          description={description}
          action={
            <Link
              to={backTo}
              className="inline-flex h-8 items-center gap-2 rounded-md border border-neutral-800 px-3 text-[13px] font-medium text-neutral-200 hover:border-neutral-700 hover:bg-neutral-900"
              data-testid={`${testId}.back`}
            >
              <ArrowLeft aria-hidden className="h-4 w-4" />
              {backLabel}
            </Link>
          }
          data-testid={`${testId}.state`}
        />
      </div>
    </Page>
  );
}

/** The screen for a path outside the route table. */
export function NotFoundScreen() {
  return (
    <NotFound
      title="Page not found"
      description="There is no screen at this address."
      backTo="/"
      backLabel="Back to Overview"
      testId="not-found"
    />
  );
}
