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
    // Returns the function that ends the subscription, as the real client's type requires. Events
    // are not replayed, so a listener added late misses the earlier ones.
    onEvent: (l: (e: BridgeEvent) => void) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    tell: (e: BridgeEvent) => listeners.forEach((l) => l(e)),
  };
}

describe('web network facts', () => {
  it('hands the port out at once, with no connection until the bridge tells the facts, and follows later changes', async () => {
    // An answer that never settles: whatever the port knows in this test can only come from
    // events.
    const b = bridge(new Promise(() => undefined));
    const { network: net, facts } = createWebNetwork(b);
    expect(net.connectionKind()).toBe('none');
    b.tell({ event: 'net', ...WIFI });
    // Ready without the answer to its question, which never comes here.
    await facts;
    // One event fills all three facts, and the event alone is enough to settle the facts promise.
    expect([net.connectionKind(), await net.myIPv4(), await net.wifiName()]).toEqual(['wifi', '127.0.0.1', 'Casa']);
    const seen: string[] = [];
    net.onChange((k) => seen.push(k));
    b.tell({ event: 'net', kind: 'cellular', ip: null, wifiName: null });
    expect([seen, net.connectionKind(), await net.myIPv4()]).toEqual([['cellular'], 'cellular', null]);
  });

  it.each([
    ['the answer, when nothing is told first', () => Promise.resolve(WIFI), 'wifi'],
    ['no connection, when the question fails', () => Promise.reject(new Error('bridge unreachable')), 'none'],
  ])('has its first facts from %s', async (_name, answer, kind) => {
    // Keeps an error logged for the failed question out of the test output.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { network, facts } = createWebNetwork(bridge(answer()));
    // Resolves in the failing case too, so start-up code can await it without a catch; the kind
    // then simply stays 'none'.
    await expect(facts).resolves.toBeUndefined();
    expect(network.connectionKind()).toBe(kind);
    error.mockRestore();
  });

  it('keeps what the bridge told over an answer that comes after it', async () => {
    // Holds the resolver of the question's promise, so the test decides when the answer arrives.
    let answer: (v: unknown) => void = () => undefined;
    const b = bridge(new Promise((r) => (answer = r)));
    const { network, facts } = createWebNetwork(b);
    b.tell({ event: 'net', kind: 'cellular', ip: null, wifiName: null });
    await facts;
    answer(WIFI);
    // Lets the late answer's promise callbacks run first. Without this turn the check would pass
    // even if the answer were about to overwrite 'cellular' with 'wifi'.
    await new Promise((r) => setTimeout(r, 0));
    expect(network.connectionKind()).toBe('cellular');
  });
});
