/** The Moxadel gateway client, shared by the service and the dispatch worker. */
export {
  DEFAULT_GATEWAY_BASE_URL,
  MOXADEL_SETUP_COMMAND,
  MOXADEL_START_COMMAND,
  NOT_CONFIGURED_MESSAGE,
  NOT_LOOPBACK_MESSAGE,
  NOT_RUNNING_MESSAGE,
  moxadelHome,
  resolveGatewayBaseUrl,
  resolveGatewayToken,
} from './config.js';
export type { Env } from './config.js';
export { describeGatewayFailure, gatewayErrorText, gatewayModelId } from './errors.js';
export { NO_COMPLETION_MESSAGE, NO_OUTPUT_MESSAGE, readRunStream } from './stream.js';
export { createInferenceRuntime, parseProviders, runRequestBody } from './runtime.js';
export type { RuntimeOptions } from './runtime.js';
export type * from './types.js';
