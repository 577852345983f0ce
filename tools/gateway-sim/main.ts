/**
 * The gateway simulator as a program: `npm run gateway:sim [-- --port N]`.
 * Token from GATEWAY_SIM_TOKEN, else generated (never a real gateway's token, since it is
 * printed); port from --port or GATEWAY_SIM_PORT, else one the system picks.
 */
import { closeOnSignals, portArgument } from '../sim-http.js';
import { startGatewaySim } from './server.js';

async function main(): Promise<void> {
  const port = portArgument(process.argv.slice(2), process.env.GATEWAY_SIM_PORT);
  const token = process.env.GATEWAY_SIM_TOKEN || undefined;
  const sim = await startGatewaySim({ port, token });
  console.log(`[gateway-sim] listening on ${sim.baseUrl}`);
  console.log(`[gateway-sim] token: ${sim.token}`);
  console.log('[gateway-sim] point Quorval at it with:');
  console.log(`  MOXADEL_BASE_URL=${sim.baseUrl} MOXADEL_ACCESS_TOKEN=${sim.token} npm start`);
  console.log(`[gateway-sim] control API under ${sim.url}/__sim/ (same bearer token); Ctrl-C stops`);

  closeOnSignals(() => sim.close());
}

main().catch((error: unknown) => {
  console.error('[gateway-sim] failed to start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
