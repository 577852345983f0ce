// Development: the window loads the Vite dev server, which proxies the service socket.
import { spawn, spawnSync } from 'node:child_process';

const port = process.env.QUORVAL_PORT || '4317';
const devUrl = process.env.QUORVAL_DEV_URL || 'http://localhost:5173';
const env = { ...process.env, QUORVAL_PORT: port, QUORVAL_DEV_URL: devUrl };

/**
 * Runs to the end before anything starts, because the app below is launched from the compiled
 * dist/main.js.
 */
const build = spawnSync('npx', ['tsc', '-p', 'tsconfig.build.json'], { stdio: 'inherit' });
// A null status, left when tsc was killed or never started, also stops here, with exit code 1.
if (build.status !== 0) process.exit(build.status ?? 1);

const vite = spawn('npx', ['vite'], { stdio: 'inherit', env });
const app = spawn(process.execPath, ['dist/main.js', ...process.argv.slice(2)], { stdio: 'inherit', env });
const stop = () => {
  vite.kill('SIGTERM');
  app.kill('SIGTERM');
};
app.on('exit', (code) => {
  vite.kill('SIGTERM');
  // A null code means a signal ended the app.
  process.exit(code ?? 0);
});
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
