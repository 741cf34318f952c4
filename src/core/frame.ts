// The module message: the text of a JSON array of strings, written without
// blanks: the opcode, the decimal count of the arguments, then the arguments
// (`["SEL","0"]`). Each character travels as one byte.

/** The bytes of a text: the low 8 bits of each character's code. */
export function str2arrayBuffer(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}

/** The text of received bytes: each byte (0-255) becomes the character with that code. */
export function arrayBuffer2str(bytes: Uint8Array | ArrayBuffer): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let text = '';
  // In slices, so a long reply never overflows the argument list.
  for (let i = 0; i < view.length; i += 4096) text += String.fromCharCode(...view.subarray(i, i + 4096));
  return text;
}

/**
 * Splits a reply the way every reply handler does: drop the first `["`,
 * then the first `"]` of what is left, then split at every `","`.
 * A text that is not a frame gives a first element that matches no opcode
 * (an empty text gives one empty element).
 */
export function dividirisposta(text: string): string[] {
  return text.replace('["', '').replace('"]', '').split('","');
}

/**
 * The same list for a well-formed frame, by a walk from the third character
 * to the third-last: each double quote ends an element and the two
 * characters after it are skipped.
 */
export function separa_risposta(text: string): string[] {
  const parts: string[] = [];
  let current = '';
  for (let i = 2; i <= text.length - 3; i++) {
    const ch = text[i]!;
    if (ch === '"') {
      parts.push(current);
      current = '';
      i += 2;
    } else {
      current += ch;
    }
  }
  parts.push(current);
  return parts;
}

/** True when every character of the text fits in one byte, so the byte form loses nothing. */
export function testobyte(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0xff) return false;
  return true;
}

/** Why a frame could not be built. */
export type FrameRefusal =
  /** The opcode is not three letters or digits. */
  | 'opcode'
  /** An argument holds `"`, `\`, a control character or a character above U+00FF. */
  | 'argument';

export type FrameResult =
  | {
      ok: true;
      /** The message text, ready for the transport. */
      text: string;
      /** The same message as its list of texts (opcode, count, arguments), as the cloud route sends it. */
      comando: string[];
    }
  | {
      ok: false;
      reason: FrameRefusal;
      /** Index of the refused argument (-1 for the opcode). */
      index: number;
      /** The refused value, for the caller's diagnostics. */
      value: string;
    };

const OPCODE = /^[A-Za-z0-9]{3}$/;

/**
 * True when a text can stand in a frame as it is: nothing in it would end
 * the element or be lost in the byte form.
 */
export function argomentovalido(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || (c >= 0x7f && c <= 0x9f) || c > 0xff || c === 0x22 || c === 0x5c) return false;
  }
  return true;
}

/**
 * Builds a module message from its opcode and arguments, adding the count.
 * Nothing is escaped, so an argument that cannot travel as it stands is
 * refused: the result says which, and the caller alerts instead of sending.
 */
export function creamessaggio(opcode: string, args: readonly string[] = []): FrameResult {
  if (!OPCODE.test(opcode)) return { ok: false, reason: 'opcode', index: -1, value: opcode };
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (typeof a !== 'string' || !argomentovalido(a)) return { ok: false, reason: 'argument', index: i, value: String(a) };
  }
  const comando = [opcode, String(args.length), ...args];
  return { ok: true, text: '["' + comando.join('","') + '"]', comando };
}
