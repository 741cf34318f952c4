/*
 * Runs the Node file port against a real temporary folder, because links, FIFOs, renames and
 * leftovers need a real file system to show their effect. The first tests call the port directly
 * for names, whole-file replacement and write order. The later ones plant something unusual in the
 * data folder and let the stores and readers built on the port meet it, checking both their answer
 * and what is left on disk. The last group leaves the disk and puts serialiseWrites over a slowed
 * fake port, to observe the queueing by itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { lstat, mkdtemp, mkdir, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeFiles } from '../../src/platform/node/files';
import { serialiseWrites } from '../../src/platform/serialWrites';
import type { FilesPort } from '../../src/platform/ports';
import { FakeFiles } from '../fakes/files';
import { FakeUi } from '../fakes/ui';
import { createRootState } from '../../src/core/rootState';
import { EventBus } from '../../src/core/events';
import { FILE_DISPOSITIVI, FILE_SERVER, FILE_WIDGET, LogService } from '../../src/core/store';
import { MemorySecrets } from '../../src/platform/node/secrets';
import { AccountStore } from '../../src/core/account';
import { caricanews } from '../../src/core/news';
import { controllahelp } from '../../src/devices/help';
import { CronoService } from '../../src/schedules/cronoStore';
import { leggiaccount } from '../../src/thermostats/accountSegreti';

let root: string;
let dir: string;
let files: FilesPort;

// The data folder sits one level below the temporary root, so a test can plant files outside it
// that the clean-up still removes. It is not created here: tests that plant something in it make
// it first, and otherwise that is left to the port.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'pyrona-files-'));
  dir = join(root, 'data');
  files = createNodeFiles(dir);
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('node files', () => {
  it('reads, writes, tests, renames and removes plain files', async () => {
    expect(await files.exists('config-dev.map')).toBe(false);
    await expect(files.readText('config-dev.map')).rejects.toThrow();
    await files.writeText('config-dev.map', '[{"id":"é"}]');
    expect(await files.readText('config-dev.map')).toBe('[{"id":"é"}]');
    await files.rename('config-dev.map', 'config-dev.map.bad');
    expect(await files.exists('config-dev.map')).toBe(false);
    await files.remove('config-dev.map.bad');
    await files.remove('config-dev.map.bad'); // already gone: no error
    expect(await readdir(dir)).toEqual([]);
  });

  // Covers both kinds of separator, dot names, the empty name, a space, a letter outside ASCII,
  // the form of the port's own temporary files and an absolute path. The %j in the title quotes
  // the name, which keeps the empty one and the backslash visible.
  it.each(['../escape.map', 'sub/x.map', 'sub\\x.map', '..', '.', '', 'a b.map', 'città.map', 'x.map~1.tmp', '/etc/passwd'])(
    'refuses the name %j for every operation',
    async (name) => {
      // This is the file that '../escape.map' would reach if the name were simply joined to the
      // data folder.
      await writeFile(join(root, 'escape.map'), 'outside');
      // Rename appears twice because either of its two names can be the bad one.
      for (const op of [
        () => files.readText(name),
        () => files.writeText(name, 'x'),
        () => files.exists(name),
        () => files.remove(name),
        () => files.rename('ok.map', name),
        () => files.rename(name, 'ok.map'),
      ]) {
        await expect(op()).rejects.toThrow('file name refused');
      }
      // The data folder is missing from this listing as well, so a refused name is turned down
      // before anything is created on disk.
      expect(await readdir(root)).toEqual(['escape.map']);
    },
  );

  it('replaces a file whole: a reader sees the old or the new text, never part of one', async () => {
    // The two texts differ in both letter and length, so a truncated or mixed read equals neither
    // and is recorded as torn with its length.
    const oldText = 'a'.repeat(2_000_000);
    const newText = 'b'.repeat(3_000_000);
    await files.writeText('big.map', oldText);
    const raw = createNodeFiles(dir); // a second port: its reads do not queue behind the write
    const write = files.writeText('big.map', newText);
    const seen = new Set<string>();
    let done = false;
    void write.then(() => (done = true));
    // Each awaited read gives the event loop a turn, which lets the write go on while the loop
    // keeps sampling the file until the write has settled.
    while (!done) {
      const t = await raw.readText('big.map');
      seen.add(t === oldText ? 'old' : t === newText ? 'new' : `torn (${t.length})`);
    }
    await write;
    expect([...seen].filter((s) => s.startsWith('torn'))).toEqual([]);
    expect(await files.readText('big.map')).toBe(newText);
    // The temporary file used for the replacement must be gone once the write has resolved.
    expect(await readdir(dir)).toEqual(['big.map']);
  });

  it('a failed write rejects and leaves no temporary file behind', async () => {
    await mkdir(join(dir, 'config-wid.map'), { recursive: true }); // rename onto a folder fails
    await expect(files.writeText('config-wid.map', 'x')).rejects.toThrow();
    expect(await readdir(dir)).toEqual(['config-wid.map']);
  });

  it('overlapping writes to one file run in call order, so the last call wins', async () => {
    // The texts shrink from about 1,000,000 characters for the first to 40,000 for the last. If
    // the writes ran side by side, the short last one could finish early and be overwritten by a
    // longer, older one.
    const texts = Array.from({ length: 25 }, (_, i) => `${i}:` + 'x'.repeat((25 - i) * 40_000));
    const writes = texts.map((t) => files.writeText('config-srv.map', t));
    // Asked for before any write has been awaited, yet it must give the last text: a read waits
    // for the writes to the same name that were called before it.
    const readAfter = files.readText('config-srv.map');
    await Promise.all(writes);
    expect(await readAfter).toBe(texts.at(-1));
    expect(await readdir(dir)).toEqual(['config-srv.map']);
  });
});

describe('what a crash or another hand leaves in the folder', () => {
  // A store over the given port, with secrets in memory and a chrono service that does nothing, so
  // the data folder is the only thing on disk it works with.
  const store = (port: FilesPort) =>
    new LogService({ files: port, secrets: new MemorySecrets(), root: createRootState(), bus: new EventBus(), crono: { aggiungi_crono() {} } });

  it('stale temporary files are removed when the folder is opened, before the first operation; nothing else is', async () => {
    await mkdir(dir, { recursive: true });
    // Stale names end in a tilde, twelve hexadecimal digits and .tmp. Each kept name misses part
    // of that: 'notes~1.tmp' has a single digit, 'x.tmp' has no tilde, and the last goes on after
    // .tmp.
    const stale = ['config-dev.map~0123456789ab.tmp', 'config-wid.map~ffffffffffff.tmp', 'config-srv.map~a1b2c3d4e5f6.tmp'];
    const kept = ['config-dev.map', 'notes~1.tmp', 'x.tmp', 'config-dev.map~0123456789ab.tmp.bak'];
    for (const n of [...stale, ...kept]) await writeFile(join(dir, n), 'x');
    // A new port is opened after the files are planted, as a restarted app would do. Its first
    // operation must answer only after the sweep, so the listing below needs no extra wait.
    const opened = createNodeFiles(dir);
    expect(await opened.exists('config-dev.map')).toBe(true);
    expect((await readdir(dir)).sort()).toEqual([...kept].sort());
  });

  it.each([
    ['the device list', FILE_DISPOSITIVI, async (st: LogService) => expect(await st.leggielencodispositivi()).toMatchObject({ esito: 'illeggibile' })],
    ['the widget list', FILE_WIDGET, (st: LogService) => st.estrai_widget()],
    ['the server indexes', FILE_SERVER, async (st: LogService) => expect(await st.estrai_server()).toEqual([])],
  ])('a folder in place of %s exists, cannot be read, and is never taken as no file', async (_, name, look) => {
    // The inner folder makes the planted one non-empty and serves as a marker: finding it
    // afterwards shows that the contents stayed with the folder, even if it was renamed.
    await mkdir(join(dir, name, 'inner'), { recursive: true });
    expect(await files.exists(name)).toBe(true);
    await expect(files.readText(name)).rejects.toThrow();
    // The widget reader's answer is not checked, only that it does not throw; the listing below
    // covers the rest for all three.
    await look(store(files));
    // Kept aside or left alone, but not emptied and not replaced by a list.
    const left = (await readdir(dir)).filter((n) => n.startsWith(name));
    // The prefix matches both the original name and one with a suffix. Two entries would mean that
    // the folder was set aside and a fresh list written in its place.
    expect(left).toHaveLength(1);
    expect(await readdir(join(dir, left[0]!))).toEqual(['inner']);
  });

  // The sibling case catches a check that compares path prefixes without a separator:
  // '/tmp/r/data-x/config-dev.map' starts with '/tmp/r/data' but lies outside it. The '.' case
  // resolves to the root, the parent of the data folder.
  it.each([
    ['a file outside', 'secret.txt', 'refused'],
    ['a folder outside', '.', 'refused'],
    ['a file in a sibling folder whose name starts with the data folder\'s', 'data-x/config-dev.map', 'refused'],
    ['a file inside', 'data/real.map', 'inside'],
    ['nothing, outside', 'gone.txt', 'dangling'],
  ])('a symbolic link to %s: read only when it stays inside, replaced by a write, its end untouched', async (_, to, kind) => {
    await mkdir(dir, { recursive: true });
    await writeFile(join(root, 'secret.txt'), 'root:x:0:0');
    await mkdir(`${dir}-x`);
    await writeFile(join(`${dir}-x`, 'config-dev.map'), '[{"id":"B"}]');
    await writeFile(join(dir, 'real.map'), '[]');
    await symlink(join(root, to), join(dir, 'config-dev.map'));
    // A link leading out makes even exists reject, so a caller cannot mistake it for an absent
    // file. A dangling link counts as existing although it cannot be read, because the name is
    // taken.
    if (kind === 'refused') {
      await expect(files.readText('config-dev.map')).rejects.toThrow('link out of the data directory refused');
      await expect(files.exists('config-dev.map')).rejects.toThrow('link out of the data directory refused');
    } else if (kind === 'inside') {
      expect(await files.readText('config-dev.map')).toBe('[]');
      expect(await files.exists('config-dev.map')).toBe(true);
    } else {
      await expect(files.readText('config-dev.map')).rejects.toThrow();
      expect(await files.exists('config-dev.map')).toBe(true);
    }
    // The write must replace the link itself. Writing through it would change one of the files
    // checked next, or create 'gone.txt' in the dangling case.
    await files.writeText('config-dev.map', '["new"]');
    expect(await readFile(join(root, 'secret.txt'), 'utf8')).toBe('root:x:0:0');
    expect(await readFile(join(`${dir}-x`, 'config-dev.map'), 'utf8')).toBe('[{"id":"B"}]');
    expect(await readFile(join(dir, 'real.map'), 'utf8')).toBe('[]');
    expect(await files.readText('config-dev.map')).toBe('["new"]');
  });

  it('the store keeps a link that leads out aside instead of reading through it', async () => {
    await mkdir(dir, { recursive: true });
    await writeFile(join(root, 'secret.txt'), '[{"id":"A"}]');
    await symlink(join(root, 'secret.txt'), join(dir, FILE_DISPOSITIVI));
    expect(await store(files).leggielencodispositivi()).toMatchObject({ esito: 'illeggibile' });
    expect(await readFile(join(root, 'secret.txt'), 'utf8')).toBe('[{"id":"A"}]');
    // The name is free again because the link was moved aside; the text it pointed to would have
    // parsed as a device list, so only the refusal keeps it out.
    expect(await files.exists(FILE_DISPOSITIVI)).toBe(false);
  });
});

describe('a failed write', () => {
  it('is told by its code and the file\'s name, never by the folder\'s path', async () => {
    // A non-empty folder at the file's name makes the replacement fail.
    await mkdir(join(dir, FILE_DISPOSITIVI, 'inner'), { recursive: true });
    const ui = new FakeUi();
    const st = new LogService({ files, secrets: new MemorySecrets(), root: createRootState(), bus: new EventBus(), crono: { aggiungi_crono() {} }, ui });
    // The failure comes back as false together with an alert, not as a rejection.
    expect(await st.aggiorna_tutte_caldaie([], 4)).toBe(false);
    const [message] = ui.messages('alert');
    // The message is built from the error code and the bare file name, for instance 'errore EISDIR
    // config-dev.map'. Node's own message for a file system error carries the full path, so it
    // cannot be shown as it is.
    expect(message).toMatch(/^errore E[A-Z]+ config-dev\.map$/);
    expect(message).not.toContain(root);
  });
});

describe('an account file that is no file of the folder', () => {
  it.each([
    ['a folder', async () => mkdir(join(dir, 'config-user.map', 'inner'), { recursive: true })],
    ['a link out of the folder', async () => {
      await writeFile(join(root, 'secret.txt'), '{"Login":true,"Email":"x@y.z"}');
      await symlink(join(root, 'secret.txt'), join(dir, 'config-user.map'));
    }],
  ])('%s is kept aside as unreadable, never read through or taken as no account', async (_, make) => {
    await mkdir(dir, { recursive: true });
    await make();
    const letto = await new AccountStore({ files, secrets: new MemorySecrets() }).leggiaccount();
    // The result names the copy it kept: the original name, '.broken-' and digits. The file behind
    // the link holds a complete account, so reading through it would have given a login instead.
    expect(letto).toMatchObject({ esito: 'illeggibile', copia: expect.stringMatching(/^config-user\.map\.broken-\d+$/) });
    expect(await files.exists('config-user.map')).toBe(false);
    expect((await readdir(dir)).filter((n) => n.startsWith('config-user.map.broken-'))).toHaveLength(1);
  });
});

describe('a FIFO in the data folder', () => {
  const secrets = () => new MemorySecrets();
  const st = (port: FilesPort) =>
    new LogService({ files: port, secrets: secrets(), root: createRootState(), bus: new EventBus(), crono: { aggiungi_crono() {} } });
  // Each data file with the app's own reader of it.
  const readers: Array<[string, (port: FilesPort) => Promise<unknown>]> = [
    ['config-dev.map', (p) => st(p).leggielencodispositivi()],
    ['config-wid.map', (p) => st(p).estrai_widget()],
    ['config-srv.map', (p) => st(p).estrai_server()],
    ['config-user.map', (p) => new AccountStore({ files: p, secrets: secrets() }).leggiaccount()],
    ['config-lan.map', (p) => new AccountStore({ files: p, secrets: secrets() }).leggilingua()],
    ['config-news.map', (p) => caricanews({ root: createRootState(), platform: { files: p } } as never)],
    ['config-help.map', (p) => controllahelp(p, 'homepage')],
    ['config-cro.map', (p) => new CronoService({ files: p }).get_crono('A')],
    ['config-mom.map', (p) => leggiaccount({ files: p, secrets: secrets() }, 'config-mom.map', { Password: 'x' })],
    ['config-net.map', (p) => leggiaccount({ files: p, secrets: secrets() }, 'config-net.map', { Password: 'x' })],
    ['config-tad.map', (p) => leggiaccount({ files: p, secrets: secrets() }, 'config-tad.map', { Password: 'x' })],
    ['config-DEMO0001.map', (p) => p.readText('config-DEMO0001.map').catch(() => null)],
  ];

  it.each(readers)('at %s is refused at once as no file: its reader goes the unreadable way, and the FIFO is never replaced', async (name, read) => {
    await mkdir(dir, { recursive: true });
    // Node has no call to make a FIFO, hence the command. Opening one for reading normally blocks
    // until a writer appears, so a port that just opened the file would hang here and not reject.
    execFileSync('mkfifo', [join(dir, name)]);
    await expect(files.readText(name)).rejects.toMatchObject({ code: 'ENOTFILE', message: `ENOTFILE ${name}` });
    expect(await files.exists(name)).toBe(true);
    await read(files);
    // Left at its name or kept aside, but still the FIFO: nothing wrote over it.
    const left = (await readdir(dir)).filter((n) => n === name || n.startsWith(name + '.broken-'));
    expect(left).toHaveLength(1);
    // Uses lstat, which examines the entry itself and opens nothing, so the check cannot block on
    // the FIFO.
    expect((await lstat(join(dir, left[0]!))).isFIFO()).toBe(true);
  });
});

describe('serialiseWrites', () => {
  /** A port whose writes take more event-loop turns the earlier they are called, and that counts overlaps. */
  function slowPort() {
    const inner = new FakeFiles();
    const busy = new Map<string, number>();
    let maxPerName = 0;
    let maxOverall = 0;
    let turns = 40;
    const port: FilesPort = {
      readText: (n) => inner.readText(n),
      exists: (n) => inner.exists(n),
      remove: (n) => inner.remove(n),
      rename: (a, b) => inner.rename(a, b),
      async writeText(name, text) {
        // Counts the writes in progress for each name; the two maxima keep the highest count for
        // one name and for all names together.
        busy.set(name, (busy.get(name) ?? 0) + 1);
        maxPerName = Math.max(maxPerName, busy.get(name)!);
        maxOverall = Math.max(maxOverall, [...busy.values()].reduce((a, b) => a + b, 0));
        // The wait goes 30, 20, 10, 0, 0 turns over five calls, so calls made together without a
        // queue would finish in about the reverse order.
        turns = Math.max(0, turns - 10);
        for (let i = 0; i < turns; i++) await new Promise((r) => setImmediate(r));
        // Counted down before the failure is thrown, otherwise a failed write would seem to run
        // for ever and spoil the overlap figures.
        busy.set(name, busy.get(name)! - 1);
        if (text === 'fail') throw new Error('disk full');
        // Recorded only after the wait, so inner.writes shows the order of completion, and a
        // failed write never appears in it.
        await inner.writeText(name, text);
      },
    };
    return { inner, port, stats: () => ({ maxPerName, maxOverall }) };
  }

  it('one name at a time, in call order, a failure not stopping the next; other names alongside', async () => {
    const { inner, port, stats } = slowPort();
    const files = serialiseWrites(port);
    // All five calls are made before any is awaited, and allSettled keeps the rejection from
    // hiding the other results.
    const results = await Promise.allSettled([
      files.writeText('a.map', '1'),
      files.writeText('b.map', '1'),
      files.writeText('a.map', 'fail'),
      files.writeText('a.map', '3'),
      files.writeText('b.map', '2'),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    const order = (name: string) => inner.writes.filter((w) => w.name === name).map((w) => w.text);
    expect([order('a.map'), order('b.map')]).toEqual([['1', '3'], ['1', '2']]);
    expect(await files.readText('a.map')).toBe('3');
    // At most one write ran per name, while the overall two proves that 'a.map' and 'b.map' did
    // not wait for each other.
    expect(stats()).toEqual({ maxPerName: 1, maxOverall: 2 });
  });
});
