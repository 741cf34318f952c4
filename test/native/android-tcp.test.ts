// The app's own Android TCP code, compiled by the JDK against stand-ins of the
// Capacitor and Android classes it uses (test/native/android/stubs), and its
// JUnit tests run against the module simulator on loopback.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startModuleSim, type ModuleSim } from '../../sim/module/sim';

/**
 * Rejects when the program exits with an error code, and passes arguments without a shell, so
 * paths need no quoting.
 */
const run = promisify(execFile);
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const JARS = '/usr/share/java';
const MODULE = '127.0.0.2';

function javaFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return javaFiles(path);
    return name.endsWith('.java') ? [path] : [];
  });
}

describe('the Android TCP plugin', () => {
  // Shared by both tests: the first compiles into it and the second runs the classes from it, so
  // the second cannot pass alone.
  const out = mkdtempSync(join(tmpdir(), 'pyrona-java-'));
  let sim: ModuleSim;

  beforeAll(async () => {
    sim = await startModuleSim({ modules: [{ id: 'AB12', name: 'Stove', address: MODULE, family: 'kalno' }] });
  });
  afterAll(async () => {
    // The simulator is undefined if its start failed; the folder must still be removed.
    await sim?.stop();
    rmSync(out, { recursive: true, force: true });
  });

  it('compiles, with the main activity, against the stand-ins, with no warning', { timeout: 60_000 }, async () => {
    // Gives a readable message when JUnit is not installed, before javac fails on missing classes.
    expect(existsSync(join(JARS, 'junit-platform-console-standalone.jar')), 'Debian junit5 is installed').toBe(true);
    const sources = [...javaFiles(join(root, 'test/native/android')), ...javaFiles(join(root, 'android/app/src/main/java/com/pyrona'))];
    const cp = ['junit-jupiter-api.jar', 'apiguardian-api.jar', 'opentest4j.jar'].map((j) => join(JARS, j)).join(':');
    const r = await run('javac', ['-Xlint:all', '-Werror', '--release', '17', '-d', out, '-cp', cp, ...sources]);
    // With -Werror a warning already makes javac fail; this also catches notes, which leave the
    // exit code at 0.
    expect(r.stderr).toBe('');
  });

  it('passes its JUnit tests against the module simulator', { timeout: 60_000 }, async () => {
    // The -D settings must stand before -jar, because Java hands everything after the jar to the
    // program. The port is read here, inside the test, as it is known only once beforeAll has run.
    const args = [
      `-Dsim.host=${MODULE}`,
      `-Dsim.port=${sim.tcpPort}`,
      '-jar',
      join(JARS, 'junit-platform-console-standalone.jar'),
      '--class-path',
      out,
      '--select-package',
      'com.pyrona.app',
      '--disable-banner',
      '--disable-ansi-colors',
      '--details=summary',
    ];
    // A failed test makes the runner exit with an error; its report is put in the message, or the
    // failing JUnit test would not be named.
    const r = await run('java', args).catch((e: { stdout?: string; stderr?: string }) => {
      throw new Error(`JUnit failed:\n${e.stdout ?? ''}${e.stderr ?? ''}`);
    });
    // Without a matching summary line this is NaN, which fails the comparison below.
    const count = (what: string) => Number(r.stdout.match(new RegExp(`(\\d+) tests ${what}`))?.[1]);
    // Guards against a run that finds few or no tests and so has no failures.
    expect(count('found')).toBeGreaterThanOrEqual(11);
    // Comparing successful with found also catches tests that were skipped or aborted.
    expect([count('successful'), count('failed')]).toEqual([count('found'), 0]);
  });
});
