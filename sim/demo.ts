// `npm start`: the app on its built-in demo stove and cloud.
//   --data-dir DIR   the app's data directory (default: a new temporary folder)
//   --config FILE    address map, network facts and preloaded secrets (JSON)
//   --port N         the port of the page and the bridge (default: a free one)
//   --lan            real modules on the user's own network: only the bridge and the app
import { parseArgs } from 'node:util';
import { startStack } from './launcher';

const { values } = parseArgs({
  options: {
    'data-dir': { type: 'string' },
    config: { type: 'string' },
    port: { type: 'string' },
    lan: { type: 'boolean', default: false },
  },
});

const stack = await startStack({
  dataDir: values['data-dir'],
  configFile: values.config,
  port: values.port ? Number(values.port) : undefined,
  lan: values.lan,
});

console.log(values.lan ? 'Bridge for the local network is running.' : 'Demo stove and cloud are running.');
console.log(`Data directory: ${stack.dataDir}`);
console.log(`Open this address in Chromium or Chrome:\n\n  ${stack.url}\n`);
console.log('Press Ctrl+C to stop.');

const stop = async () => {
  await stack.stop();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
