// The phone's data directory, credential store and HTTP over fakes of the
// filesystem, secure storage and HTTP plugins.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCapacitorFiles, createCapacitorHttp, createCapacitorSecrets } from '../../src/platform/capacitor/storage';
import { createCapacitorPermissions } from '../../src/platform/capacitor/facilities';
import { Filesystem, filesystemPlugin } from '../fakes/plugins/filesystem';
import { secureStoragePlugin } from '../fakes/plugins/secureStorage';
import { httpPlugin } from '../fakes/plugins/capacitorHttp';

// Vitest hoists these vi.mock calls above the imports, so the storage module is built on the fakes
// although its import is written first. Each factory loads the same module the tests import, so
// what a test sets on filesystemPlugin is what the adapter meets.
vi.mock('@capacitor/filesystem', () => import('../fakes/plugins/filesystem'));
vi.mock('@aparajita/capacitor-secure-storage', () => import('../fakes/plugins/secureStorage'));
// The real core module is spread first and the fake over it, so only the names the fake exports
// are replaced.
vi.mock('@capacitor/core', async (orig) => ({ ...(await orig<object>()), ...(await import('../fakes/plugins/capacitorHttp')) }));

// The fakes are single objects shared by all tests here, so they are reset before each one.
// Otherwise leftover files, recorded calls or prepared answers would decide the next result.
beforeEach(() => {
  filesystemPlugin.reset();
  secureStoragePlugin.reset();
  httpPlugin.reset();
});
// The timeout test installs fake timers. Restoring them here also covers the case where it fails
// halfway.
afterEach(() => vi.useRealTimers());

describe('files in the data directory', () => {
  it('writes through a temporary file, reads, tests, renames and removes', async () => {
    const files = createCapacitorFiles();
    expect(await files.exists('config-dev.map')).toBe(false);
    await expect(files.readText('config-dev.map')).rejects.toThrow();
    await files.writeText('config-dev.map', '[{"id":"é"}]');
    // arrayContaining checks presence, not order, but the names form a chain: the text is written
    // to .tmp, moved to .new, then moved to the final name.
    expect(filesystemPlugin.calls).toEqual(expect.arrayContaining(['writeFile config-dev.map.tmp', 'rename config-dev.map.tmp config-dev.map.new', 'rename config-dev.map.new config-dev.map']));
    // Keys are the directory and the name. A single key shows that neither intermediate name
    // outlives a finished write.
    expect([...filesystemPlugin.files.keys()]).toEqual(['DATA/config-dev.map']);
    expect(await files.readText('config-dev.map')).toBe('[{"id":"é"}]');
    await files.rename('config-dev.map', 'config-dev.map.bad');
    expect([await files.exists('config-dev.map'), await files.exists('config-dev.map.bad')]).toEqual([false, true]);
    await files.remove('config-dev.map.bad');
    expect(filesystemPlugin.files.size).toBe(0);
  });

  it('keeps overlapping writes in call order, and a failed write leaves the old file whole', async () => {
    const files = createCapacitorFiles();
    // All three writes start before any has finished, and they go through the same a.map.tmp. Only
    // running them one after another in call order guarantees that 'three' is what remains.
    await Promise.all([files.writeText('a.map', 'one'), files.writeText('a.map', 'two'), files.writeText('a.map', 'three')]);
    expect(await files.readText('a.map')).toBe('three');
    // The failure is set on the temporary name, so it strikes before any rename touches a.map.
    filesystemPlugin.failWrite.add('a.map.tmp');
    // The read starts while the failing write is still pending. It must give the last good text,
    // 'three', and the rejection must not block the queue, as the write of 'five' then shows.
    const [failed, read] = await Promise.allSettled([files.writeText('a.map', 'four'), files.readText('a.map')]);
    expect([failed.status, read]).toEqual(['rejected', { status: 'fulfilled', value: 'three' }]);
    await files.writeText('a.map', 'five');
    expect(await files.readText('a.map')).toBe('five');
  });

  it.each([[{ android: 34 }], ['ios']] as const)('on %j, a failure names its code and the file, never the path of the phone', async (phone) => {
    filesystemPlugin.phone = phone;
    const files = createCapacitorFiles();
    // toMatchObject compares the message string whole, so a device path anywhere in it would fail
    // the test.
    await expect(files.readText('config-dev.map')).rejects.toMatchObject({ message: 'ENOENT config-dev.map', code: 'ENOENT' });
    await files.writeText('a.map', 'one');
    filesystemPlugin.failWrite.add('a.map.tmp');
    // The write fails on a.map.tmp, but the message must carry a.map, the name the caller knows. A
    // failed rename likewise names its source.
    await expect(files.writeText('a.map', 'two')).rejects.toMatchObject({ message: 'ENOSPC a.map' });
    await expect(files.rename('gone.map', 'b.map')).rejects.toMatchObject({ message: 'ENOENT gone.map' });
    // The half-written temporary file is not left behind, and removing a file that is not there succeeds.
    expect([...filesystemPlugin.files.keys()]).toEqual(['DATA/a.map']);
    await files.remove('gone.map');
  });

  it.each([
    ['removes the target first', false],
    ['refuses a target that exists', true],
  ])('on iOS, where the rename %s, replaces a file again and again, and a stop in the middle of a replace loses neither text', async (_case, moveRefusesTarget) => {
    // Both ways the iOS rename may treat an existing target are run. The results below must be the
    // same, so the adapter may rely on neither.
    Object.assign(filesystemPlugin, { phone: 'ios', moveRefusesTarget });
    const files = createCapacitorFiles();
    await files.writeText('config-dev.map', 'one');
    await files.writeText('config-dev.map', 'two');
    expect(await files.readText('config-dev.map')).toBe('two');
    filesystemPlugin.stopInRename = 'config-dev.map';
    // The promise is not awaited because the replace is halted midway, as when the app is killed
    // and nobody hears the outcome.
    void files.writeText('config-dev.map', 'three');
    // Waits for the moment when the old file is gone from its name and the new text has not yet
    // arrived there.
    await vi.waitFor(() => expect(filesystemPlugin.files.has('DATA/config-dev.map')).toBe(false));
    // A new instance knows nothing of the interrupted write, so it can recover only from the names
    // left on disk. Here exists comes first and must already answer true, although the final name
    // is missing.
    const restarted = createCapacitorFiles();
    expect(await restarted.exists('config-dev.map')).toBe(true);
    expect(await restarted.readText('config-dev.map')).toBe('three');
    expect([...filesystemPlugin.files.keys()]).toEqual(['DATA/config-dev.map']);
    // The same stop, and the first thing the next start does is read the list.
    await restarted.writeText('config-wid.map', 'one');
    filesystemPlugin.stopInRename = 'config-wid.map';
    void restarted.writeText('config-wid.map', 'two');
    await vi.waitFor(() => expect(filesystemPlugin.files.has('DATA/config-wid.map')).toBe(false));
    // Another new instance is used because this time readText is the first call and has to recover
    // by itself, without an earlier exists.
    expect(await createCapacitorFiles().readText('config-wid.map')).toBe('two');
    // Taken straight out of the fake so that the listing at the end of the test holds only the
    // config-dev files.
    filesystemPlugin.files.delete('DATA/config-wid.map');
    // A first write stopped while its temporary file was being written leaves the name missing.
    filesystemPlugin.files.set('DATA/a.map.tmp', '[{"id":');
    // A leftover .tmp may be cut short, so it must not be taken for the file. A .new can be
    // trusted to be complete, because the text gets that name only after its write has finished.
    expect(await restarted.exists('a.map')).toBe(false);
    await expect(restarted.readText('a.map')).rejects.toMatchObject({ code: 'ENOENT' });
    filesystemPlugin.files.delete('DATA/a.map.tmp');
    await restarted.writeText('config-dev.map.bad', 'old');
    // The target already holds 'old'. The rename must replace it even where the plugin's own
    // rename refuses an existing target.
    await restarted.rename('config-dev.map', 'config-dev.map.bad');
    expect([...filesystemPlugin.files]).toEqual([['DATA/config-dev.map.bad', 'three']]);
  });

  // The rows cover climbing out of the directory, a subdirectory, an empty name and a space. In
  // the rename a valid source must not excuse a bad target, and the empty call list proves that
  // the check comes before any plugin call.
  it.each(['../secrets', 'sub/file.map', '', 'a b.map', '..'])('refuses the name %j before the plugin sees it', async (name) => {
    const files = createCapacitorFiles();
    await expect(files.writeText(name, 'x')).rejects.toThrow(/refused/);
    await expect(files.readText(name)).rejects.toThrow(/refused/);
    await expect(files.rename('ok.map', name)).rejects.toThrow(/refused/);
    await expect(files.exists(name)).rejects.toThrow(/refused/);
    expect(filesystemPlugin.calls).toEqual([]);
  });
});

describe('the storage permission', () => {
  // The files live in the data directory: no phone asks for a permission to use it, and the
  // external-storage permissions the filesystem plugin would ask for are not in the manifest.
  it.each([[{ android: 24 }], [{ android: 29 }], [{ android: 30 }], [{ android: 33 }], ['ios']] as const)(
    'is granted on %j, to the check and to the request, without the external-storage permissions',
    async (phone) => {
      filesystemPlugin.phone = phone;
      const permissions = createCapacitorPermissions();
      expect([await permissions.has('storage'), await permissions.request('storage')]).toEqual([true, true]);
      // No recorded call means that both answers were given without asking the filesystem plugin.
      expect(filesystemPlugin.calls).toEqual([]);
    },
  );

  // This tests the fake, not the adapter. It shows that on API level 29 asking the plugin would
  // end in a refusal, so the granted answers above cannot have come from it.
  it('the plugin itself refuses public storage on Android 10, as its native side does without those permissions', async () => {
    filesystemPlugin.phone = { android: 29 };
    expect(await Filesystem.checkPermissions()).toEqual({ publicStorage: 'prompt' });
    await expect(Filesystem.requestPermissions()).rejects.toThrow(/Missing the following permissions in AndroidManifest.xml/);
  });
});

describe('credentials', () => {
  // Some values look like a date, a number or JSON. They must come back as the same strings, not
  // as a Date, a number or an object.
  it.each(['hunter2', '2024-01-01T00:00:00.000Z', '123', '{"a":1}', ''])('gives back %j as it was stored', async (value) => {
    const secrets = createCapacitorSecrets();
    await secrets.set('cloud.password', value);
    expect(await secrets.get('cloud.password')).toBe(value);
  });

  it.each(['ios', 'android'] as const)('on %s, reads what was stored while the phone is locked with the app in the background', async (platform) => {
    secureStoragePlugin.platform = platform;
    const secrets = createCapacitorSecrets();
    await secrets.set('cloud.password', 'hunter2');
    // The lock goes on only after the value is stored, so the test is about reading. A name that
    // was never stored must still give null here, not an error.
    secureStoragePlugin.locked = true;
    expect(await secrets.get('cloud.password')).toBe('hunter2');
    expect(await secrets.get('pin.AB12')).toBeNull();
  });

  it('answers null for a name never stored or removed', async () => {
    const secrets = createCapacitorSecrets();
    expect(await secrets.get('pin.AB12')).toBeNull();
    await secrets.set('pin.AB12', '246810');
    await secrets.remove('pin.AB12');
    expect(await secrets.get('pin.AB12')).toBeNull();
    // Removal has to delete the entry itself; storing an empty marker would also read as null but
    // would leave an item behind.
    expect(secureStoragePlugin.items.size).toBe(0);
  });
});

describe('HTTP', () => {
  // The body is already form-encoded and must arrive unchanged: %20 may not become a space or be
  // encoded again. The .invalid domain is reserved and never resolves.
  const req = { method: 'POST' as const, url: 'https://cloud.example.invalid/Token', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'a=1&b=%20', timeoutMs: 5000 };

  it('sends the request as given and returns the reply text, status and final address', async () => {
    // The relative /Token/2 has to be resolved against the request's address. The header is
    // spelled Location here and location in the redirect tests, so its lookup must ignore case.
    httpPlugin.answers.set(req.url, { reply: { status: 302, headers: { Location: '/Token/2' } } });
    httpPlugin.answers.set('https://cloud.example.invalid/Token/2', { reply: { status: 201, data: 'done' } });
    expect(await createCapacitorHttp().request(req)).toEqual({ status: 201, text: 'done', url: 'https://cloud.example.invalid/Token/2' });
    // The one timeoutMs value serves as both the connect and the read limit.
    expect(httpPlugin.requests[0]).toMatchObject({ url: req.url, method: 'POST', headers: req.headers, data: 'a=1&b=%20', connectTimeout: 5000, readTimeout: 5000 });
    // After a 302 the POST is followed by a GET without a body.
    expect(httpPlugin.requests[1]).toMatchObject({ url: 'https://cloud.example.invalid/Token/2', method: 'GET', data: undefined });
  });

  it('sends a body that comes without a content type as plain text, which the native side would drop', async () => {
    await createCapacitorHttp().request({ method: 'PUT', url: req.url, body: 'on', timeoutMs: 5000 });
    expect(httpPlugin.requests[0]).toMatchObject({ data: 'on', headers: { 'Content-Type': 'text/plain;charset=UTF-8' } });
  });

  describe('redirects', () => {
    const other = 'https://elsewhere.example.invalid/collect';
    const authorised = { ...req, headers: { ...req.headers, Authorization: 'Bearer t0k3n' } };

    // A 307 or 308 keeps the method and body, so following it would post the form to the other
    // origin. The 302 would drop the body, yet it is refused for leaving https.
    it.each<[string, number, string, string]>([
      ['a body to another origin', 307, other, 'redirect of a request body to another origin refused'],
      ['a body to another origin, kept by a 308', 308, other, 'redirect of a request body to another origin refused'],
      ['a secure exchange to plain http', 302, 'http://cloud.example.invalid/Token', 'redirect to plain http refused'],
    ])('refuses %s, and nothing reaches it', async (_case, status, location, failure) => {
      httpPlugin.answers.set(req.url, { reply: { status, headers: { location } } });
      // A refusal resolves with status 0 instead of rejecting, and url stays at the last address
      // contacted.
      expect(await createCapacitorHttp().request(authorised)).toEqual({ status: 0, text: '', url: req.url, failure });
      expect(httpPlugin.requests.map((r) => r.url)).toEqual([req.url]);
    });

    it('shows another origin neither the credentials nor the content type of the body left behind', async () => {
      httpPlugin.answers.set(req.url, { reply: { status: 303, headers: { location: other } } });
      httpPlugin.answers.set(other, { reply: { status: 200, data: 'ok' } });
      expect(await createCapacitorHttp().request(authorised)).toEqual({ status: 200, text: 'ok', url: other });
      expect(httpPlugin.requests[1]).toMatchObject({ url: other, method: 'GET', data: undefined });
      // toEqual is needed because toMatchObject would let extra headers pass. Both Authorization
      // and Content-Type must be gone. The 303 itself may be followed, since it leaves the body
      // behind.
      expect(httpPlugin.requests[1]?.headers).toEqual({});
    });

    it('gives up after five', async () => {
      // This answer serves whatever address is asked for, so each hop leads to another redirect on
      // the same https origin.
      httpPlugin.answer = { reply: { status: 302, headers: { location: '/again' } } };
      expect(await createCapacitorHttp().request({ ...req, method: 'GET', body: undefined })).toMatchObject({ status: 0, failure: 'too many redirects' });
      // The first request plus five followed redirects make six; the redirect in the sixth reply
      // is the one given up on.
      expect(httpPlugin.requests.length).toBe(6);
    });
  });

  // A parsed null is a real JSON value and becomes the text null, while undefined means no body
  // and becomes empty text. JSON.stringify(undefined) gives no string, so that row needs its own
  // handling.
  it.each([
    [{ access_token: 't', n: [1] }, '{"access_token":"t","n":[1]}'],
    [null, 'null'],
    [7, '7'],
    [undefined, ''],
  ])('turns a JSON body the native side parsed (%j) back into JSON text', async (data, text) => {
    httpPlugin.answer = { reply: { status: 200, data } };
    expect((await createCapacitorHttp().request(req)).text).toBe(text);
  });

  // The kind is read from the message: both "timeout" and "timed out" count as timeout, and the
  // other messages here count as network.
  it.each([
    ['timeout', 'timeout'],
    ['Read timed out', 'timeout'],
    ['The request timed out.', 'timeout'],
    ['Unable to resolve host "cloud.example.invalid"', 'network'],
    ['Could not connect to the server.', 'network'],
  ])('a rejection %j is a failure of kind %s', async (message, failure) => {
    httpPlugin.answer = { reject: message };
    expect(await createCapacitorHttp().request(req)).toEqual({ status: 0, text: '', url: req.url, failure });
  });

  it('ends at its limit when the native side never answers', async () => {
    // The fake clock must be in place before the request starts, or its limit would run on a real
    // timer.
    vi.useFakeTimers();
    httpPlugin.answer = 'never';
    let reply: unknown;
    void createCapacitorHttp().request(req).then((r) => (reply = r));
    // At 4999 of the 5000 ms nothing may have settled; one more millisecond must bring the
    // timeout.
    await vi.advanceTimersByTimeAsync(4999);
    expect(reply).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(reply).toEqual({ status: 0, text: '', url: req.url, failure: 'timeout' });
  });
});
