import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './styles.css';
import { App } from './App.js';
import { connectService } from './lib/service.js';
import { startPushRelay } from './shell/push-relay.js';
import { runOutputBufferFor } from './chat/live-output.js';

const connection = connectService();
// Subscribed before any screen is shown, for the life of the window.
startPushRelay(connection.api);
// Streamed run output is kept from the start, so views that open late miss nothing.
runOutputBufferFor(connection.api);
const root = createRoot(document.getElementById('root')!);

// Screens read the window store synchronously, so they mount once its snapshot is in.
void connection.windowState
  .load()
  .catch(() => undefined)
  .finally(() => {
    root.render(
      <StrictMode>
        <App connection={connection} />
      </StrictMode>,
    );
  });
