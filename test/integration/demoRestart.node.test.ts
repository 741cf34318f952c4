// The demo's launcher started, stopped and started again on one data
// directory, with the app's transport on the launcher's own address map: what
// the user wrote to the simulated modules (on, a set-point, a power, a
// programme) is what they report after the restart.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startStack, MODULES_DIR, type Stack } from '../../sim/launcher';
import { MODULES_FILE } from '../../sim/module/persist';
import { rodeStatusRecords } from '../../sim/module/values';
import { createRootState } from '../../src/core/rootState';
import { createTransport } from '../../src/core/transport';
import { creamessaggio, dividirisposta } from '../../src/core/frame';
import { aggiornacomando } from '../../src/core/valueItems';
import { aggiornacomando2w } from '../../src/menus/writes';
import { tempDir } from '../tempDir';

/**
 * Runs the simulator stack twice on one temporary data directory and compares what two modules
 * report before and after. Messages go through the app's own transport, and `phone` is tied to one
 * stack's address map, so a new one is made after each start. The first stack is stopped before
 * the second opens the directory. The second test damages the kept file between starts instead.
 */
const KALNO = 'DEMO0001';
const RODE = 'DEMO0002';

/** A phone on the stack's address map: sends one message to a module's port 80 and resolves with its reply. */
function phone(stack: Stack) {
  const root = createRootState();
  createTransport(stack.net, root);
  return async (id: string, opcode: string, args: string[] = []) => {
    const m = creamessaggio(opcode, args);
    // Throws rather than sending, so a message that could not be built is never mistaken for a
    // module's reply.
    if (!m.ok) throw new Error(`${opcode}: no message`);
    return dividirisposta(await root.inviaTcp(stack.modules!.module(id).address, 80, m.text));
  };
}

const start = (dataDir: string) => startStack({ dataDir, staticDir: join(dataDir, 'no-app') });

describe('the demo started again on its data directory', () => {
  it('keeps each module switched on, at its set-point and power, and running its programme', async () => {
    const dataDir = await tempDir('pyrona-restart-');
    let stack = await start(dataDir);
    let send = phone(stack);
    // The baseline from before any write. Without it, the comparison after the restart would also
    // pass if the writes had changed nothing.
    const fresh = { kalno: await send(KALNO, 'SEL'), rode: await send(RODE, '2WL') };
    let before: { kalno: string[]; rode: string[] };
    try {
      expect(await send(KALNO, 'SEC', ['B20099000000000001'])).toEqual(['SEC', '2', 'I20080000000000001', 'I20079000000000000']);
      expect((await send(KALNO, 'SEC', [aggiornacomando('B50002000000000000', 23.5)!]))[0]).toBe('SEC');
      expect((await send(KALNO, 'SEC', [aggiornacomando('B20010000000000000', 3)!]))[0]).toBe('SEC');
      expect((await send(RODE, '2WC', ['050B0101']))[0]).toBe('2WC');
      const rode = stack.modules!.module(RODE);
      // The write is built from the module's current 2201 record with the value replaced by 225,
      // the number looked for after the restart.
      const record = rodeStatusRecords(rode.map, rode.values).find((r) => r.startsWith('2201'))!;
      expect((await send(RODE, '2WC', [aggiornacomando2w(record, 225)!]))[0]).toBe('2WC');
      expect(await send(RODE, 'H24', ['0', '1', '06:30', '22:00', '215'])).toEqual(['H24', '0']);
      before = { kalno: await send(KALNO, 'SEL'), rode: await send(RODE, '2WL') };
      expect(before.kalno).not.toEqual(fresh.kalno);
      expect(before.rode).not.toEqual(fresh.rode);
    } finally {
      await stack.stop();
    }

    stack = await start(dataDir);
    send = phone(stack);
    try {
      // The second start found the directory already filled, so the values below come from kept
      // data and not from a new seeding.
      expect(stack.seeded).toBe(false);
      expect(stack.modules!.module(KALNO).values).toMatchObject({ I20080000000000000: 1, I50002000000000000: 23.5, I20010000000000000: 3 });
      expect(stack.modules!.module(RODE).values).toMatchObject({ '10.stato': 1, '2201': 225 });
      expect({ kalno: await send(KALNO, 'SEL'), rode: await send(RODE, '2WL') }).toEqual(before);
      // The programme comes back as the five fields sent with H24, after two leading ones.
      expect(await send(RODE, 'CCG')).toEqual(['H24', '5', '0', '1', '06:30', '22:00', '215']);
    } finally {
      await stack.stop();
    }
  }, 30000);

  it('refuses to start over a kept module state it did not write, and leaves the file as it was', async () => {
    const dataDir = await tempDir('pyrona-restart-');
    // One full start and stop creates the state file that the loop then overwrites.
    await (await start(dataDir)).stop();
    const file = join(dataDir, MODULES_DIR, MODULES_FILE);
    // The first text is cut-off JSON; the second parses but holds a string where the module keeps
    // a number. Both must stop the start.
    for (const text of ['{"version":1,', JSON.stringify({ version: 1, modules: { [KALNO]: { values: { I20080000000000000: 'on' } } } })]) {
      await writeFile(file, text);
      await expect(start(dataDir)).rejects.toThrow(/kept|JSON/);
      // Checked after each failed start, because writing defaults over the file would lose the
      // user's state.
      expect(await readFile(file, 'utf8')).toBe(text);
    }
  });
});
