// The page's bridge client against a real bridge on loopback: a refused
// token and a bridge that is gone both fail every call as the local service
// out of reach (never as a file's own error), the client tells which, and
// the notice says it once.
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startBridge, type Bridge } from '../../sim/bridge/server';
import { BridgeClient } from '../../src/platform/web/bridgeClient';
import { isLocalServiceUnreachable, LocalServiceUnreachable } from '../../src/platform/localService';
import { createNodeFiles } from '../../src/platform/node/files';
import { createNodeSecrets } from '../../src/platform/node/secrets';
import { createNodeNetPorts } from '../../src/platform/node/net';
import { createNodeHttp } from '../../src/platform/node/http';
import { AvvisoServizioLocale } from '../../src/core/localService';
import { FakeUi } from '../fakes/ui';
import { tempDir } from '../tempDir';

/**
 * Each test starts a real bridge on loopback, points a BridgeClient at it and checks two things
 * together: how a call ends, and which state changes the client reported. The `bridge` variable is
 * shared with the clean-up, which stops whatever it still holds. `client` replaces the global
 * WebSocket before it builds the client, so the socket carries the bridge's own origin. The notice
 * is fed by the client itself in one test and called by hand in another.
 */
let bridge: Bridge | null = null;

/**
 * Port 0 lets the system choose a free port; the restart test passes the earlier number so that
 * the page's old address reaches the new bridge. A second call overwrites `bridge`, so the first
 * bridge must be stopped by then.
 */
async function start(token?: string, port = 0): Promise<Bridge> {
  const net = createNodeNetPorts({ strict: true }, { kind: 'wifi', ip: '127.0.0.1', wifiName: 'casa' });
  bridge = await startBridge({
    port,
    token,
    ports: { ...net, files: createNodeFiles(await tempDir('bridge-client-')), secrets: createNodeSecrets(), http: createNodeHttp() },
  });
  return bridge;
}

/** The page's WebSocket, as a browser sends it: with the page's origin. */
function pageSocket(origin: string) {
  return class extends WebSocket {
    constructor(url: string) {
      super(url, { origin });
    }
  };
}

function client(b: Bridge, token = b.token) {
  vi.stubGlobal('WebSocket', pageSocket(b.origin));
  const c = new BridgeClient(`${b.origin.replace('http', 'ws')}/bridge?token=${encodeURIComponent(token)}`);
  const states: string[] = [];
  c.onChange((s) => states.push(s));
  return { c, states };
}

afterEach(async () => {
  vi.unstubAllGlobals();
  await bridge?.stop();
  bridge = null;
});

describe('the bridge client', () => {
  it('with a refused token: every call fails as refused, without trying the token again, and the notice asks for the new address', async () => {
    const b = await start();
    const { c, states } = client(b, 'old-token');
    const err = await c.call('files.read', 'config-dev.map').catch((e: unknown) => e);
    expect(isLocalServiceUnreachable(err) && err.refused).toBe(true);
    expect([c.state(), states]).toEqual(['refused', ['refused']]);
    await expect(c.call('files.exists', 'config-dev.map')).rejects.toEqual(new LocalServiceUnreachable(true));

    const ui = new FakeUi();
    // This notice is attached after the refusal, so it is told by hand. Two calls give one alert,
    // and the first call's `true` decides its text; the bracketed key stands in for a translation.
    const avviso = new AvvisoServizioLocale(ui, (k) => `<${k}>`, c);
    avviso.avvisa(true);
    avviso.avvisa(false);
    expect(ui.messages('alert')).toEqual(['<sup12>']);
  });

  it('a bridge that goes away: calls under way and later fail as unreachable, and the notice says so once', async () => {
    const b = await start();
    const { c, states } = client(b);
    const ui = new FakeUi();
    new AvvisoServizioLocale(ui, (k) => `<${k}>`, c);
    await expect(c.call('files.exists', 'config-dev.map')).resolves.toBe(false);
    // A file's own failure stays a file's failure, with its code.
    await expect(c.call('files.read', 'config-dev.map')).rejects.toMatchObject({ code: 'ENOENT', message: 'ENOENT config-dev.map' });
    expect(isLocalServiceUnreachable(await c.call('files.read', 'config-dev.map').catch((e: unknown) => e))).toBe(false);

    await b.stop();
    // Cleared so that the clean-up does not stop the same bridge twice.
    bridge = null;
    // The closed socket reaches the client asynchronously, hence the wait. The two failing calls
    // after it must add neither a state nor an alert.
    await vi.waitFor(() => expect(c.state()).toBe('unreachable'));
    const err = await c.call('files.read', 'config-dev.map').catch((e: unknown) => e);
    expect(isLocalServiceUnreachable(err) && !err.refused).toBe(true);
    await c.call('files.read', 'config-dev.map').catch(() => undefined);
    expect(states).toEqual(['unreachable']);
    expect(ui.messages('alert')).toEqual(['<sup11>']);
  });

  it('the bridge started again on its port with a new token: the old page learns it is refused', async () => {
    const b = await start('first-run-token');
    const port = Number(new URL(b.origin).port);
    const { c, states } = client(b);
    // An answered call proves the first token was accepted, so the later refusal can only come
    // from the restart.
    await c.call('net.info');
    await b.stop();
    await start('second-run-token', port);
    await vi.waitFor(() => expect(c.state()).toBe('unreachable'));
    const err = await c.call('files.read', 'config-dev.map').catch((e: unknown) => e);
    expect(isLocalServiceUnreachable(err) && err.refused).toBe(true);
    expect(states).toEqual(['unreachable', 'refused']);
  });
});
