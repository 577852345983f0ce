/** The gateway simulator: start it in-process and steer it through its control client. */
export { startGatewaySim, GatewaySimHandle } from './server.js';
export type { GatewaySimOptions } from './server.js';
export { GatewaySimClient } from './client.js';
export type { SimEnv, SimMatch } from './client.js';
export * from './protocol.js';
