// `npm start`: the app on its built-in demo stove and cloud.
//   --data-dir DIR   the app's data directory, seeded only while it holds no app
//                    files, and kept from run to run (default: a new temporary
//                    folder, removed when the demo stops)
//   --config FILE    address map, network facts, preloaded secrets and modules
//                    that start silent or unplugged (JSON)
//   --port N         the port of the page and the bridge (default: a free one)
//   --lan            real modules on the user's own network: only the bridge and the app
// It prints the demo's accounts, the modules under the names the app gives
// them, and last the address to open. While it runs in a terminal, the keys 1
// and 2 switch the demo's first and second module between reachable, silent
// (the local network gets no answer, the cloud still reaches it) and
// unplugged (neither); q or Ctrl+C stops. The modules and the address are
// printed again after a switch and after a device is renamed in the app.
import { parseArgs } from 'node:util';
import { emitKeypressEvents } from 'node:readline';
import { rmSync, watch } from 'node:fs';
import { MODULE_REACHES, startStack, type Stack } from './launcher';
import seedAccounts from './cloud/fixtures/accounts.json' with { type: 'json' };
import { DEMO_MOMIT, DEMO_TADO } from './demoThermostats';
import { addressLines, moduleLines } from './demoTerminal';
import { FILE_DISPOSITIVI } from '../src/core/store';

const { values } = parseArgs({
  options: {
    'data-dir': { type: 'string' },
    config: { type: 'string' },
    port: { type: 'string' },
    lan: { type: 'boolean', default: false },
  },
});

const starting = startStack({
  dataDir: values['data-dir'],
  configFile: values.config,
  port: values.port ? Number(values.port) : undefined,
  lan: values.lan,
  thermostats: !values.lan,
});
let started: Stack | null = null;

// A stop by signal or key ends the process, even should a part of the stack
// not let go; a signal during the start stops the stack once it has started.
// Either way a data folder the launcher made is removed.
let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  const late = setTimeout(() => {
    console.error('The stack did not stop within 10 s; leaving anyway.');
    if (started?.temporary) rmSync(started.dataDir, { recursive: true, force: true });
    process.exit(1);
  }, 10000);
  const s = await starting.catch(() => null);
  await s?.stop().catch((e) => console.error('stopping the stack failed', e instanceof Error ? e.message : e));
  clearTimeout(late);
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

const stack = (started = await starting);
// Once asked to stop during the start, the stop ends the process; nothing more starts.
if (stopping) await new Promise<never>(() => undefined);

let shown = '';
/** The modules as the app names them, then the address, last, where it stays in sight; again only when it changed. */
async function showModules(s: Stack): Promise<void> {
  const lines = await moduleLines(s.dataDir, s.modules?.modules ?? [], s.reaches());
  const text = [...lines, ...(lines.length ? [''] : []), ...addressLines(s.url)].join('\n');
  if (text === shown) return;
  shown = text;
  console.log(text);
}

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
console.log(`Data directory: ${stack.dataDir}${stack.temporary ? ' (removed when the demo stops)' : ''}`);

const keys = !values.lan && process.stdin.isTTY;
console.log(keys ? 'Keys: 1 or 2 switches that module between reachable, silent and unplugged; q stops.' : 'Press Ctrl+C to stop.');
await showModules(stack);
if (!values.lan) {
  // A device renamed in the app shows under its new name as soon as the app has stored it.
  let soon: ReturnType<typeof setTimeout> | undefined;
  watch(stack.dataDir, (_event, name) => {
    if (name !== FILE_DISPOSITIVI) return;
    clearTimeout(soon);
    soon = setTimeout(() => void showModules(stack), 300);
  }).unref();
}
if (keys) {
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
}
