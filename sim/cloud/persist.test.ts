/*
 * Drives whole simulators through their HTTP endpoints against a real temporary folder. One
 * simulator is filled and stopped, then a second one starts on the same folder, so what it knows
 * of the registered user can only have come through the file. The other cases move a fake clock to
 * see when a write happens, and plant unusable files to see them refused untouched. A keeper is
 * stopped at the end of its test, which writes the last state and ends the periodic saves.
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { readFile, writeFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { tempDir } from '../../test/tempDir';
import { createCloudApp } from './server';
import { CloudState } from './state';
import { CLOUD_FILE, keepCloud } from './persist';
import { recordHistory, sampleOf, setHistoryValues } from './routes/history';
import { setDeviceErrors } from './routes/errors';
import { languageOf } from './routes/settings';

/**
 * Months count from zero, so this is 26 December 2026, 12:02 UTC, the day the history query below
 * asks for.
 */
const NOW = Date.UTC(2026, 11, 26, 12, 2);
/**
 * JSON leaves the spaces and the ampersand unescaped, so a plain search of the file would find
 * this password if it were stored.
 */
const PASSWORD = 'Kept & salted 1';

function cloud() {
  const state = new CloudState({ accounts: [{ email: 'demo@test', password: 'demo pw', devices: ['DEV1'] }], now: () => NOW });
  const app = createCloudApp(state, new Promise(() => undefined));
  const form = (path: string, body: Record<string, string>, token?: string) =>
    app.request(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...(token ? { Authorization: 'Bearer ' + token } : {}) },
      body: new URLSearchParams(body).toString(),
    });
  const login = async (email: string, password: string) => {
    const r = await form('/Token', { grant_type: 'password', username: email, password });
    return r.status === 200 ? ((await r.json()) as { access_token: string }).access_token : null;
  };
  return { state, app, form, login };
}

const folder = () => tempDir('pyrona-kept-');

// Runs after a failed test too, so faked timers cannot leak into the cases that follow.
afterEach(() => {
  vi.useRealTimers();
});

describe('the cloud simulator kept in a folder', () => {
  it('a new simulator on the same folder has the accounts, links, language, errors and history of the old one; the password only as a hash', async () => {
    const dir = await folder();
    const a = cloud();
    const keeper = await keepCloud(a.state, dir);
    expect(keeper.restored).toBeNull();
    expect((await a.form('/api/Users/Register', { Email: 'new@kept.test', Password: PASSWORD, Name: 'Ada', Surname: 'Byron' })).status).toBe(200);
    const token = (await a.login('new@kept.test', PASSWORD))!;
    expect((await a.form('/api/users/connect', { username: 'new@kept.test', deviceId: 'DEV2' }, token)).status).toBe(200);
    await a.app.request('/api/users/SetLanguageModel', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + token },
      body: JSON.stringify({ lingua: 'it' }),
    });
    setDeviceErrors(a.state, 'DEV2', [{ Timestamp: '2026-12-25T08:00:00Z', ErrorCode: 4 }]);
    recordHistory(a.state, 'DEV2', 'T', sampleOf(NOW), 21.5);
    // The errors and the history value were set on the state directly, without a request; the
    // write at the stop is sure to include them.
    await keeper.stop();
    const text = await readFile(join(dir, CLOUD_FILE), 'utf8');
    expect(text).not.toContain(PASSWORD);
    expect(text).not.toContain('demo pw');

    const b = cloud();
    // Restoring clears the seeded accounts first, so the demo login below is checked against the
    // kept hash, not the fixture's password.
    const kept = await keepCloud(b.state, dir);
    onTestFinished(() => kept.stop());
    expect(kept.restored).not.toBeNull();
    expect(await b.login('new@kept.test', 'wrong')).toBeNull();
    expect(await b.login('demo@test', 'demo pw')).not.toBeNull();
    const again = (await b.login('NEW@kept.test', PASSWORD))!;
    expect(again).not.toBeNull();
    expect([...b.state.accounts.get('new@kept.test')!.devices]).toEqual(['DEV2']);
    expect(languageOf(b.state, 'new@kept.test')).toBe('it');
    expect(await (await b.app.request('/api/Devices/NotificationErrors/DEV2?max=5')).json()).toEqual([{ Timestamp: '2026-12-25T08:00:00Z', ErrorCode: 4 }]);
    const history = await b.app.request('/api/Devices/History?DeviceId=DEV2&From=2026-12-26&Period=default&Tags%5B0%5D.Name=T&Tags%5B0%5D.Aggregation=last', {
      headers: { Authorization: 'Bearer ' + again },
    });
    const measures = ((await history.json()) as { Series: Array<{ Measures: Array<{ TimeStamp: string; Value: number | null }> }> }).Series[0]!.Measures;
    expect(measures.find((m) => m.TimeStamp === '2026-12-26T12:00:00')?.Value).toBe(21.5);
  });

  it('writes shortly after a changing request, not at every read', async () => {
    // Only these timer functions are faked, so file access still completes in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const dir = await folder();
    const a = cloud();
    const keeper = await keepCloud(a.state, dir, { afterChangeMs: 200, everyMs: 60_000 });
    // Null stands for a file that can't be read yet; one that is there but does not parse rejects
    // instead.
    const kept = () => readFile(join(dir, CLOUD_FILE), 'utf8').then(JSON.parse, () => null);
    await a.form('/api/Users/Register', { Email: 'x@kept.test', Password: 'p' });
    expect(await kept()).toBeNull();
    await vi.advanceTimersByTimeAsync(200);
    // The 200 ms timer has fired, but the write is real I/O, so the file is polled until both
    // accounts show up.
    await vi.waitFor(async () => expect((await kept())?.accounts.map((x: { email: string }) => x.email)).toEqual(['demo@test', 'x@kept.test']));
    // A test's own history values are not the simulator's state: only recorded ones are kept.
    setHistoryValues(a.state, 'DEV1', 'T', () => 1);
    await keeper.stop();
    expect((await kept()).history).toEqual({});
  });

  // Each text gets past the checks before its own fault: the first fails in JSON.parse, the second
  // at the version, the third at the missing passwordHash, the last at the time stamp pattern.
  it.each([
    ['text that is not JSON', '{"version":1,'],
    ['another version', JSON.stringify({ version: 2, accounts: [], errors: {}, history: {} })],
    ['an account without its hash', JSON.stringify({ version: 1, accounts: [{ email: 'a@test', name: '', surname: '', devices: [] }], errors: {}, history: {} })],
    ['a history sample with a bad time stamp', JSON.stringify({ version: 1, accounts: [], errors: {}, history: { D: { T: [['yesterday', 1]] } } })],
  ])('refuses %s and leaves the file as it was', async (_, text) => {
    const dir = await folder();
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, CLOUD_FILE), text);
    // The file is read and checked before the saver is set up, so after this throw nothing is left
    // that could overwrite it.
    await expect(keepCloud(cloud().state, dir)).rejects.toThrow();
    expect(await readFile(join(dir, CLOUD_FILE), 'utf8')).toBe(text);
  });
});
