// What the demo's terminal shows of a running stack: each simulated module
// under the name the app gives it (as the user renamed it, read from the data
// directory's device list; the module's own name while the list does not hold
// it) with how it can be reached, and the address to open, which is printed
// last so that it stays in sight below everything else.
import type { ModuleReach } from './launcher';
import { storedDevices } from './demoData';

const REACH_TEXT: Record<ModuleReach, string> = {
  normal: 'reachable',
  silent: 'silent on the local network (the cloud reaches it)',
  unplugged: 'unplugged (local network and cloud)',
};

/** A name as the terminal prints it: control characters (escape sequences among them) become "?". */
const printable = (name: string) => name.replace(/[\u0000-\u001f\u007f-\u009f]/g, '?');

/** One line a module, numbered by the key that switches it. */
export async function moduleLines(
  dataDir: string,
  modules: readonly { id: string; name: string }[],
  reaches: Record<string, ModuleReach>,
): Promise<string[]> {
  const names = new Map((await storedDevices(dataDir)).map((d) => [d.id, d.nome]));
  return modules.map((m, i) => `  ${i + 1}  ${m.id} (${printable(names.get(m.id) || m.name)}): ${REACH_TEXT[reaches[m.id] ?? 'normal']}`);
}

/** The address to open, set apart by blank lines. */
export function addressLines(url: string): string[] {
  return ["Open this address in Chromium or Chrome (it carries this run's access token):", '', `  ${url}`, ''];
}
