// The phone's position and location permission over a fake of the
// geolocation plugin, and the desktop browser's position over a fake of the
// browser's geolocation: a fix, a time-out and a refusal.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { capacitorLocationPermission, createCapacitorLocation } from '../../src/platform/capacitor/location';
import { createCapacitorPermissions } from '../../src/platform/capacitor/facilities';
import { createWebLocation } from '../../src/platform/web/location';
import type { LocationPort } from '../../src/platform/ports';
import { Geolocation, geolocationPlugin } from '../fakes/plugins/geolocation';

// The adapter and the tests share the one geolocationPlugin object, through which a test sets the
// permissions and the answer and reads what was asked.
vi.mock('@capacitor/geolocation', () => import('../fakes/plugins/geolocation'));

/** A browser geolocation that answers as the case says. */
function browserGeolocation(answer: 'fix' | 'never' | 'denied'): Geolocation & { options: PositionOptions[] } {
  const options: PositionOptions[] = [];
  return {
    options,
    getCurrentPosition(ok, fail, opts) {
      // The request is recorded but its timeout is not acted on. In the 'never' case neither
      // callback runs, so the end at the limit has to come from the adapter's own timer.
      options.push(opts ?? {});
      if (answer === 'fix') setTimeout(() => ok({ coords: { latitude: -33.8688197, longitude: 151.2092955 } } as GeolocationPosition), 10);
      if (answer === 'denied') setTimeout(() => fail?.({ code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1 } as GeolocationPositionError), 10);
    },
    watchPosition: () => 0,
    clearWatch: () => undefined,
  };
}

const LIMIT = { highAccuracy: true, timeoutMs: 2500 };

// The reset comes before every test because permissions, answers and recorded requests live in the
// shared fake. The fake clock covers Date too, which lets ask measure how long a request took.
beforeEach(() => {
  geolocationPlugin.reset();
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

/** Settles the position request within the fake clock, and says how and when it ended. */
async function ask(location: LocationPort): Promise<{ after: number; fix?: unknown; error?: string }> {
  const start = Date.now();
  let out: { fix?: unknown; error?: string } | undefined;
  // The promise is not awaited, since it can settle only once the clock below moves. Both outcomes
  // are caught, so a refusal becomes a value to compare.
  location.current(LIMIT).then(
    (fix) => (out = { fix }),
    (e: Error) => (out = { error: e.message }),
  );
  // The clock moves in steps of 100 ms, 30 at most, so up to 3000 ms, which is past the limit of
  // 2500. The time returned is rounded up to a step: an answer after 10 ms reads as 100, a
  // time-out after 25 steps as 2500. A request that never ends gives neither fix nor error.
  for (let i = 0; i < 30 && !out; i++) await vi.advanceTimersByTimeAsync(100);
  return { after: Date.now() - start, ...out };
}

describe('one position', () => {
  it.each([
    ['phone', 'fix'],
    ['phone', 'never'],
    ['phone', 'denied'],
    ['browser', 'fix'],
    ['browser', 'never'],
    ['browser', 'denied'],
  ] as const)('%s, %s', async (where, answer) => {
    let location: LocationPort;
    let asked: PositionOptions[];
    if (where === 'phone') {
      // The permission is granted first, as the phone adapter refuses without it and the answer
      // would never be reached.
      geolocationPlugin.permissions = { location: 'granted', coarseLocation: 'granted' };
      geolocationPlugin.answer = answer === 'fix' ? { fix: { latitude: -33.8688197, longitude: 151.2092955 } } : answer;
      location = createCapacitorLocation();
      asked = geolocationPlugin.asked;
    } else {
      const geo = browserGeolocation(answer);
      location = createWebLocation(geo);
      asked = geo.options;
    }
    const r = await ask(location);
    // Phone and browser must pass on the same options, in one single request. A maximumAge of 0
    // rules out a cached position.
    expect(asked).toEqual([{ enableHighAccuracy: true, timeout: 2500, maximumAge: 0 }]);
    if (answer === 'fix') expect(r.fix).toEqual({ latitude: -33.8688197, longitude: 151.2092955 });
    // No answer at all still ends, at the limit, and not before.
    if (answer === 'never') expect([r.error, r.after]).toEqual(['timeout', 2500]);
    // The wording differs between the two platforms, so only the word is matched. The time shows
    // that a refusal is passed on without waiting for the limit.
    if (answer === 'denied') expect([r.error, r.after < 2500]).toEqual([expect.stringMatching(/denied/i), true]);
  });

  it('a browser without geolocation refuses at once', async () => {
    // No clock is advanced here, so a rejection that waited for a timer would hang the test.
    await expect(createWebLocation(undefined).current(LIMIT)).rejects.toThrow();
  });
});

describe('a position without the permission', () => {
  it.each([
    ['android', 'prompt'],
    ['android', 'prompt-with-rationale'],
    ['android', 'denied'],
    ['ios', 'prompt'],
    ['ios', 'denied'],
  ] as const)('%s, %s: refused at once, with no system prompt behind the caller\'s back', async (platform, state) => {
    Object.assign(geolocationPlugin, { platform, permissions: { location: state, coarseLocation: state } });
    const r = await ask(createCapacitorLocation());
    // Both lists are empty: the adapter looked at the permission state, then neither requested the
    // permission nor asked for a position. Asking is left to the caller's own step.
    expect([r.error, r.after < LIMIT.timeoutMs, geolocationPlugin.requested, geolocationPlugin.asked]).toEqual(['Location permission was not granted', true, [], []]);
  });
});

describe('the location permission on the phone', () => {
  it.each([
    [{ location: 'granted', coarseLocation: 'granted' }, true],
    // Android 12 and later let the user grant only the approximate position.
    [{ location: 'denied', coarseLocation: 'granted' }, false],
    [{ location: 'prompt', coarseLocation: 'prompt' }, false],
  ] as const)('%j is granted: %s', async (status, granted) => {
    // The copy keeps the fake from holding the row of the table itself.
    geolocationPlugin.permissions = { ...status };
    expect(await createCapacitorPermissions().has('location')).toBe(granted);
  });

  it('asks for the fine and the coarse location together, and tells what the user chose', async () => {
    expect(await capacitorLocationPermission.request()).toBe(true);
    // The reset forgets the first request, so the list at the end holds just the second: one call
    // naming both permissions. Its answer grants only the coarse one, which counts as false.
    geolocationPlugin.reset();
    geolocationPlugin.onRequest = { location: 'denied', coarseLocation: 'granted' };
    expect(await createCapacitorPermissions().request('location')).toBe(false);
    expect(geolocationPlugin.requested).toEqual([['location', 'coarseLocation']]);
  });
});

describe('with the phone location services off', () => {
  it.each(['android', 'ios'] as const)('on %s the plugin refuses the check and the request, which read as not granted', async (platform) => {
    geolocationPlugin.platform = platform;
    geolocationPlugin.servicesOn = false;
    // allSettled would show a rejection as such, so this proves that both calls turn the plugin's
    // refusal into a plain false.
    await expect(Promise.allSettled([capacitorLocationPermission.has(), capacitorLocationPermission.request()])).resolves.toEqual([
      { status: 'fulfilled', value: false },
      { status: 'fulfilled', value: false },
    ]);
    const r = await ask(createCapacitorLocation());
    expect(r.error).toMatch(/location/i);
  });

  it('any other failure of the check is passed on', async () => {
    // The failure carries a code of its own, different in cause from location services being off.
    // Reading it as false would make a fault of the phone look like a choice of the user.
    const check = vi.spyOn(Geolocation, 'checkPermissions').mockRejectedValue(Object.assign(new Error('Google Play Services error.'), { code: 'OS-PLUG-GLOC-0015' }));
    await expect(capacitorLocationPermission.has()).rejects.toThrow(/Play Services/);
    check.mockRestore();
  });
});
