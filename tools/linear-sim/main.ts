/**
 * The Linear stand-in as a program: `npm run linear:sim [-- --port N]`. It starts with one
 * demo workspace whose key comes from LINEAR_SIM_KEY or is made up (it is printed, so
 * never put a real Linear key there). Port from --port or LINEAR_SIM_PORT.
 */
import { closeOnSignals, portArgument } from '../sim-http.js';
import { startLinearSim } from './server.js';

async function main(): Promise<void> {
  const sim = await startLinearSim({
    port: portArgument(process.argv.slice(2), process.env.LINEAR_SIM_PORT),
    controlToken: process.env.LINEAR_SIM_CONTROL_TOKEN || undefined,
    workspaces: [
      {
        apiKey: process.env.LINEAR_SIM_KEY || undefined,
        viewer: { name: 'Demo User', displayName: 'demo', email: 'demo@example.invalid' },
        teams: [
          { key: 'ENG', name: 'Engineering' },
          { key: 'DES', name: 'Design' },
        ],
        issues: [
          { team: 'ENG', title: 'Flaky login test on CI', state: 'Todo', priority: 2 },
          { team: 'ENG', title: 'Cache the team list', state: 'In Progress', priority: 3 },
          { team: 'DES', title: 'Empty states for the board', state: 'Backlog' },
        ],
      },
    ],
  });
  const [demo] = await sim.workspaces();
  console.log(`[linear-sim] GraphQL endpoint ${sim.endpoint}`);
  console.log(`[linear-sim] demo workspace key: ${demo!.apiKey}`);
  console.log('[linear-sim] point Quorval at it with:');
  console.log(`  QUORVAL_LINEAR_API_URL=${sim.endpoint} npm start`);
  console.log(`[linear-sim] control API under ${sim.url}/__sim/ (bearer ${sim.controlToken}); Ctrl-C stops`);

  closeOnSignals(() => sim.close());
}

main().catch((error: unknown) => {
  console.error('[linear-sim] failed to start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
