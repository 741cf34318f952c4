// @vitest-environment happy-dom
// The message box of an alert that carries a picture: the lines stay plain
// text, and only a picture of the app's own folder is shown, beside its line.
import { describe, expect, it } from 'vitest';
import { CLASSE_FIGURA, CLASSE_OCCHIO, occhio, righealert } from '../../src/platform/ionic/ui';

const box = () => {
  const el = document.createElement('div');
  el.textContent = 'old';
  return el;
};
/**
 * The line is a zero-based index into the message split at its line breaks: 0 puts the picture on
 * the first line, and 5 points past the end of a two-line message.
 */
const picture = (src: string, line = 0) => ({ src, width: 40, height: 40, line });

describe('an alert with a picture', () => {
  it('shows each line as plain text and the picture at 40 by 40 at the end of its line', () => {
    const el = box();
    righealert(el, 'SSID: <b>home</b>\nIP address: 10.0.0.2', picture('img/wifi3.png'));
    const righe = [...el.children] as HTMLElement[];
    // The angle brackets must come back as characters of the text. Had the line been set as
    // markup, the text would read "SSID: home" and a b element would exist. The trim allows for
    // space between the text and the picture.
    expect(righe.map((r) => r.textContent?.trim())).toEqual(['SSID: <b>home</b>', 'IP address: 10.0.0.2']);
    expect(el.querySelector('b')).toBeNull();
    const img = righe[0]!.querySelector('img')!;
    expect([img.getAttribute('src'), img.width, img.height, img.className]).toEqual(['img/wifi3.png', 40, 40, CLASSE_FIGURA]);
    expect(righe[1]!.querySelector('img')).toBeNull();
  });

  it.each([
    ['an outside address', 'https://example.invalid/img/x.png', 0],
    ['a path out of the folder', 'img/../secret.png', 0],
    ['a script address', 'javascript:alert(1)', 0],
    ['a line the message has not', 'img/wifi1.png', 5],
  ])('leaves out %s', (_case, src, line) => {
    const el = box();
    // The first three cases have a valid line, so only the address can cause the refusal; the last
    // has a good path, so only its line can.
    righealert(el, 'one\ntwo', picture(src, line));
    expect(el.querySelectorAll('img')).toHaveLength(0);
    // A refused picture costs only itself: both lines of the message are still there.
    expect(el.children).toHaveLength(2);
  });
});

describe('the show/hide button of a popup field', () => {
  it('switches the field between hidden and plain text, and back, and says which it shows', () => {
    const box = document.createElement('div');
    const input = document.createElement('input');
    input.type = 'password';
    box.append(input);
    const button = occhio(box, input, 'Password');
    expect([box.lastElementChild, button.className, button.type, button.getAttribute('aria-label')]).toEqual([button, CLASSE_OCCHIO, 'button', 'Password']);
    // Reads both values afresh at each call, so the field type and the pressed state are checked
    // to change together.
    const stato = () => [input.type, button.getAttribute('aria-pressed')];
    expect(stato()).toEqual(['password', 'false']);
    button.click();
    expect(stato()).toEqual(['text', 'true']);
    button.click();
    expect(stato()).toEqual(['password', 'false']);
  });
});
