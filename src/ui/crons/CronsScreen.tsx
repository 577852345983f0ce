import { ScreenPlaceholder } from '../shell/placeholders.js';

/** The Crons screen. */
export function CronsScreen() {
  return <ScreenPlaceholder title="Crons" testId="crons" />;
}
