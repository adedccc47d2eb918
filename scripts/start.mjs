// `npm start`: export the web app when it is missing or stale, then run the local assistant
// server, which serves it at http://localhost:8787.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { exportWeb } from './webExport.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const port = process.env.PORT ?? '8787';
const origin = process.env.EXPO_PUBLIC_API_ORIGIN ?? `http://127.0.0.1:${port}`;

exportWeb(path.join(root, 'dist'), { EXPO_PUBLIC_API_ORIGIN: origin });

const child = spawn(
  path.join(root, 'node_modules/.bin/tsx'),
  ['server/src/cli.ts', '--port', port, '--web', 'dist', ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      // The served page calls its own origin; these cover the Expo dev server and other loopback names.
      VELORY_CORS_ORIGINS:
        process.env.VELORY_CORS_ORIGINS ??
        `http://localhost:${port},http://127.0.0.1:${port},http://localhost:8081`,
    },
  },
);
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
