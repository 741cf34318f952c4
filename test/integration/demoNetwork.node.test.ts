// The demo's own address map keeps the app's sockets on loopback: the
// discovery answers are heard on 127.0.0.1 only, never on every interface of
// the machine, where any host of the user's network could send the app
// answers of its own.
import { createSocket } from 'node:dgram';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startStack } from '../../sim/launcher';
import { createRootState } from '../../src/core/rootState';
import { createTransport } from '../../src/core/transport';
import { tempDir } from '../tempDir';

describe('the demo on loopback', () => {
  it('hears discovery answers sent to 127.0.0.1 only, not those sent to another address of the machine', async () => {
    const dataDir = await tempDir('pyrona-demo-net-');
    const stack = await startStack({ dataDir, staticDir: join(dataDir, 'no-app') });
    const peer = createSocket('udp4');
    try {
      await new Promise<void>((r) => peer.bind(0, '127.0.0.9', () => r()));
      const root = createRootState();
      createTransport(stack.net, root);
      const heard: string[] = [];
      const window = root.cercaUdp2(600, (text) => heard.push(text)).catch(() => undefined);
      await new Promise((r) => setTimeout(r, 100));
      const port = stack.modules!.answerPort;
      const send = (text: string, to: string) => new Promise<void>((r) => peer.send(text, port, to, () => r()));
      await send('["CF4","3","DEMO0001","elsewhere","127.0.0.9"]', '127.0.0.9');
      await send('["CF4","3","DEMO0001","loopback","127.0.0.9"]', '127.0.0.1');
      await window;
      expect(heard).toEqual(['["CF4","3","DEMO0001","loopback","127.0.0.9"]']);
    } finally {
      peer.close();
      await stack.stop();
    }
  });
});
