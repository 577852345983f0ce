import { ScreenPlaceholder } from '../shell/placeholders.js';

/** The Runs screen. */
export function RunsScreen() {
  return <ScreenPlaceholder title="Runs" testId="runs" />;
}
