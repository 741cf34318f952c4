// `npm start`: the app on its built-in demo stove and cloud.
//   --data-dir DIR   the app's data directory (default: a new temporary folder);
//                    seeded only while it holds no app files, and kept from run to run
//   --config FILE    address map, network facts, preloaded secrets and modules
//                    that start silent or unplugged (JSON)
//   --port N         the port of the page and the bridge (default: a free one)
//   --lan            real modules on the user's own network: only the bridge and the app
// While it runs, the keys 1 and 2 switch the demo's first and second module
// between reachable, silent (the local network gets no answer, the cloud
// still reaches it) and unplugged (neither); q or Ctrl+C stops.
import { parseArgs } from 'node:util';
import { emitKeypressEvents } from 'node:readline';
import { MODULE_REACHES, startStack, type Stack } from './launcher';
import seedAccounts from './cloud/fixtures/accounts.json' with { type: 'json' };
import { DEMO_MOMIT, DEMO_TADO } from './demoThermostats';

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
  thermostats: !values.lan,
});

const REACH_TEXT = { normal: 'reachable', silent: 'silent on the local network (the cloud reaches it)', unplugged: 'unplugged (local network and cloud)' };

function showModules(s: Stack): void {
  const reaches = s.reaches();
  s.modules?.modules.forEach((m, i) => console.log(`  ${i + 1}  ${m.id} (${m.name}): ${REACH_TEXT[reaches[m.id] ?? 'normal']}`));
}

// A stop by signal or key ends the process, even should a part of the stack not let go.
let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  const late = setTimeout(() => {
    console.error('The stack did not stop within 10 s; leaving anyway.');
    process.exit(1);
  }, 10000);
  await stack.stop().catch((e) => console.error('stopping the stack failed', e instanceof Error ? e.message : e));
  clearTimeout(late);
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

if (values.lan) {
  console.log('Bridge for the local network is running.');
} else {
  const demo = seedAccounts.accounts[0]!;
  console.log('Demo stove and cloud are running.');
  console.log(stack.seeded ? 'The data directory was empty: it now holds the demo devices and account.' : 'The data directory is used as it was left.');
  console.log(`Demo cloud account: ${demo.email}  password: ${demo.password}`);
  console.log(`tado account (link it on the tado page): ${DEMO_TADO.username}  password: ${DEMO_TADO.password}`);
  console.log(`Momit account (already in config-mom.map): ${DEMO_MOMIT.email}`);
  console.log('Netatmo: the login needs the phone\'s in-app browser; in a desktop browser it says so.');
}
console.log(`Data directory: ${stack.dataDir}`);
console.log(`Open this address in Chromium or Chrome (it carries this run's access token):\n\n  ${stack.url}\n`);

if (!values.lan && process.stdin.isTTY) {
  console.log('Keys: 1 or 2 switches that module between reachable, silent and unplugged; q stops.');
  showModules(stack);
  emitKeypressEvents(process.stdin);
  process.stdin.setRawMode(true);
  process.stdin.on('keypress', (_text: string, key: { name?: string; ctrl?: boolean; sequence?: string }) => {
    if ((key.ctrl && key.name === 'c') || key.name === 'q') return void stop();
    const m = stack.modules?.modules[Number(key.sequence) - 1];
    if (!m) return;
    const now = stack.reaches()[m.id] ?? 'normal';
    const next = MODULE_REACHES[(MODULE_REACHES.indexOf(now) + 1) % MODULE_REACHES.length]!;
    void stack.setReach(m.id, next).then(() => showModules(stack));
  });
} else {
  console.log('Press Ctrl+C to stop.');
}
