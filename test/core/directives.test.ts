// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, h, nextTick, ref, withDirectives } from 'vue';
import { hnEnterKey, mostranascondi, ngLastRepeat, suUltimoRipetuto } from '../../src/core/directives';
import { EventBus } from '../../src/core/events';

// Runs after a failing test too, so fake timers and leftover elements with fixed ids cannot reach
// the next test.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * Renders into an element attached to the document, so dispatched events travel through a real
 * tree. The render function runs again whenever a ref it reads changes.
 */
function mount(render: () => ReturnType<typeof h>) {
  const el = document.createElement('div');
  document.body.appendChild(el);
  const app = createApp({ render });
  app.mount(el);
  return { el, app };
}

describe('hnEnterKey', () => {
  it('runs the action on key-down and key-press of Enter, suppressing the default, and ignores other keys', () => {
    const action = vi.fn();
    const { el } = mount(() => withDirectives(h('input', { id: 'f' }), [[hnEnterKey, action]]));
    const input = el.querySelector('input')!;
    // The events must be cancelable, since preventDefault has no effect on others and
    // defaultPrevented would stay false.
    const events = ['keydown', 'keypress'].map((type) => new KeyboardEvent(type, { key: 'Enter', keyCode: 13, cancelable: true }));
    for (const ev of events) input.dispatchEvent(ev);
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', keyCode: 65, cancelable: true }));
    // Three events were sent, but the one for "a" must not count.
    expect(action).toHaveBeenCalledTimes(2);
    expect(events.map((e) => e.defaultPrevented)).toEqual([true, true]);
  });
});

describe('mostranascondi', () => {
  it('switches a password field to plain text and back, by id', () => {
    document.body.innerHTML = '<input id="password-1" type="password">';
    const field = document.getElementById('password-1') as HTMLInputElement;
    mostranascondi('password-1');
    expect(field.type).toBe('text');
    mostranascondi('password-1');
    expect(field.type).toBe('password');
  });
});

describe('ngLastRepeat', () => {
  it('announces the list once its last item has rendered, after a zero-delay timer, and again when a new last item comes', async () => {
    vi.useFakeTimers();
    const bus = new EventBus();
    const heard = vi.fn();
    suUltimoRipetuto(bus, 'mylist', heard);
    const other = vi.fn();
    // This name begins with "mylist", so a match by prefix instead of the whole name would call
    // the second listener by mistake.
    suUltimoRipetuto(bus, 'mylistmenu', other);
    const items = ref(['a', 'b']);
    const dir = ngLastRepeat(bus);
    mount(() =>
      h(
        'ul',
        items.value.map((it, i) =>
          withDirectives(h('li', { key: it }, it), [[dir, { nome: 'mylist', ultimo: i === items.value.length - 1 }]]),
        ),
      ),
    );
    // Mounting has only scheduled the announcement; advancing the clock by 0 ms then runs timers
    // that are already due.
    expect(heard).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(heard).toHaveBeenCalledTimes(1);
    // The items are keyed by their text, so "a" and "b" keep their elements while "c" is mounted
    // as the new last one. That must give exactly one more announcement.
    items.value = ['a', 'b', 'c'];
    // Vue re-renders asynchronously, so the new timer does not exist until this wait is over.
    await nextTick();
    vi.advanceTimersByTime(0);
    expect(heard).toHaveBeenCalledTimes(2);
    expect(other).not.toHaveBeenCalled();
  });
});
