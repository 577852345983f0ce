/**
 * The gateway simulator as a program: `npm run gateway:sim [-- --port N]`.
 * Token from GATEWAY_SIM_TOKEN, else generated (never a real gateway's token, since it is
 * printed); port from --port or GATEWAY_SIM_PORT, else one the system picks.
 */
import { startGatewaySim } from './server.js';

function parsePort(argv: string[], env: NodeJS.ProcessEnv): number {
  const flag = argv.indexOf('--port');
  const text = flag >= 0 ? argv[flag + 1] : env.GATEWAY_SIM_PORT;
  if (text === undefined || text === '') return 0;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`not a port number: ${text}`);
  }
  return port;
}

async function main(): Promise<void> {
  const port = parsePort(process.argv.slice(2), process.env);
  const token = process.env.GATEWAY_SIM_TOKEN || undefined;
  const sim = await startGatewaySim({ port, token });
  console.log(`[gateway-sim] listening on ${sim.baseUrl}`);
  console.log(`[gateway-sim] token: ${sim.token}`);
  console.log('[gateway-sim] point Quorval at it with:');
  console.log(`  MOXADEL_BASE_URL=${sim.baseUrl} MOXADEL_ACCESS_TOKEN=${sim.token} npm start`);
  console.log(`[gateway-sim] control API under ${sim.url}/__sim/ (same bearer token); Ctrl-C stops`);

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void sim.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error('[gateway-sim] failed to start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
