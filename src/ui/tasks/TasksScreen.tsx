import { ScreenPlaceholder } from '../shell/placeholders.js';

/** The Tasks screen. */
export function TasksScreen() {
  return <ScreenPlaceholder title="Tasks" testId="tasks" />;
}
