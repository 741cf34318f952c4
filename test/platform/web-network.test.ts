// The browser's network facts, as the bridge tells them or answers them.
import { describe, expect, it, vi } from 'vitest';
import { createWebNetwork } from '../../src/platform/web/adapters';
import type { BridgeClient, BridgeEvent } from '../../src/platform/web/bridgeClient';

const WIFI = { kind: 'wifi', ip: '127.0.0.1', wifiName: 'Casa' };

/** A bridge whose answer to the facts' question is `answer`, and that can tell events. */
function bridge(answer: Promise<unknown>) {
  const listeners = new Set<(e: BridgeEvent) => void>();
  return {
    call: ((op: string) => (op === 'net.info' ? answer : Promise.resolve(true))) as BridgeClient['call'],
    onEvent: (l: (e: BridgeEvent) => void) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    tell: (e: BridgeEvent) => listeners.forEach((l) => l(e)),
  };
}

describe('web network facts', () => {
  it('is ready with the facts the bridge tells as it connects, without waiting for its answer, and follows later changes', async () => {
    const b = bridge(new Promise(() => undefined));
    const port = createWebNetwork(b);
    b.tell({ event: 'net', ...WIFI });
    const net = await port;
    expect([net.connectionKind(), await net.myIPv4(), await net.wifiName()]).toEqual(['wifi', '127.0.0.1', 'Casa']);
    const seen: string[] = [];
    net.onChange((k) => seen.push(k));
    b.tell({ event: 'net', kind: 'cellular', ip: null, wifiName: null });
    expect([seen, net.connectionKind(), await net.myIPv4()]).toEqual([['cellular'], 'cellular', null]);
  });

  it.each([
    ['the answer, when nothing is told first', () => Promise.resolve(WIFI), 'wifi'],
    ['no connection, when the question fails', () => Promise.reject(new Error('bridge unreachable')), 'none'],
  ])('is ready with %s', async (_name, answer, kind) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const net = await createWebNetwork(bridge(answer()));
    expect(net.connectionKind()).toBe(kind);
    error.mockRestore();
  });

  it('keeps what the bridge told over an answer that comes after it', async () => {
    let answer: (v: unknown) => void = () => undefined;
    const b = bridge(new Promise((r) => (answer = r)));
    const port = createWebNetwork(b);
    b.tell({ event: 'net', kind: 'cellular', ip: null, wifiName: null });
    const net = await port;
    answer(WIFI);
    await new Promise((r) => setTimeout(r, 0));
    expect(net.connectionKind()).toBe('cellular');
  });
});
