/** The Linear stand-in: start it in-process and steer it through its control client. */
export { startLinearSim, LinearSimHandle } from './server.js';
export type { LinearSimOptions } from './server.js';
export { LinearSimClient } from './client.js';
export * from './protocol.js';
