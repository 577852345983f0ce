/** The Linear integration: the client, the per-team client cache and the `linear` channels. */
export { LinearClient, issueLimit, KEY_REQUIRED } from './client.js';
export { LinearClients, linearClients, setLinearClients, resolveLinearClient, NO_KEY } from './clients.js';
export { LinearError, withoutKey } from './errors.js';
export { linearEndpoint, LINEAR_PUBLIC_ENDPOINT } from './endpoint.js';
export { registerLinearHandlers } from './handlers.js';
