// A sender's world for unit tests: the real transport over the fake TCP, the
// real cloud client over the fake HTTP (logged in), the fake network and
// popups, and a store that records `set_ip_address`.
import { vi } from 'vitest';
import { useQuietWorld } from '../fakes/world';
import { createRootState, type RootState } from '../../src/core/rootState';
import { createTransport } from '../../src/core/transport';
import { createCloud } from '../../src/core/cloud';
import { settingsFromEnv } from '../../src/core/settings';
import type { SenderContext } from '../../src/core/sender';
import { FakeTcp } from '../fakes/tcp';
import { FakeUdp } from '../fakes/udp';
import { FakeNetwork } from '../fakes/network';
import { FakeHttp } from '../fakes/http';
import { FakeUi } from '../fakes/ui';
import { dispositivi } from '../fakes/devices';

export const BASE = 'https://cloud.test/';
export const COMMAND_URL = BASE + 'api/devices/command';
export const DEVICE = 'ABC123';
export const DEVICE_IP = '192.168.1.50';

export async function senderWorld() {
  const tcp = new FakeTcp();
  const network = new FakeNetwork({ kind: 'wifi' });
  const http = new FakeHttp().on('POST', BASE + 'Token', {
    status: 200,
    text: JSON.stringify({ access_token: 'tok', expires_in: 3600 }),
  });
  http.on('POST', COMMAND_URL, { status: 200, text: '' });
  const ui = new FakeUi();
  const root: RootState = createRootState();
  createTransport({ tcp, udp: new FakeUdp(), network }, root);
  root.elencocaldaie = dispositivi({ id: DEVICE, ip: DEVICE_IP });
  const cloud = createCloud(http, settingsFromEnv({ VITE_CLOUD_BASE: BASE, VITE_HTTP_TIMEOUT_MS: '5000' }), root);
  await cloud.login('user@example.com', 'pw', { recordExpiry: false });
  http.requests.length = 0;
  const store = {
    set_ip_address: vi.fn((id: string, ip: string) => {
      const d = root.elencocaldaie.find((x) => x.id === id);
      if (d) d.ip = ip;
    }),
  };
  const ctx = { root, platform: { network, ui }, cloud, texts: { t: (key: string) => key }, store } satisfies SenderContext;
  return {
    ctx,
    tcp,
    network,
    http,
    ui,
    root,
    store,
    /** The texts sent by TCP, with their addresses. */
    sent: () => tcp.events('send').map((e) => [e.address, e.text]),
    /** The `command_request` bodies posted to the cloud. */
    cloudBodies: () => http.to(COMMAND_URL).map((r) => JSON.parse(r.body ?? 'null')),
  };
}

export type SenderWorld = Awaited<ReturnType<typeof senderWorld>>;

/**
 * Gives each test of the file a fresh world on fake timers, with the
 * console's warnings silenced; read it through the returned function.
 */
export function useSenderWorld(): () => SenderWorld {
  return useQuietWorld(senderWorld, false);
}
