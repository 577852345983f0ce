import { ScreenPlaceholder } from '../shell/placeholders.js';

/** The Chat screen. */
export function ChatScreen() {
  return <ScreenPlaceholder title="Chat" testId="chat" />;
}
