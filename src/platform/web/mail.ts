// The e-mail composer of a desktop browser: a mailto: link handed to the
// user's mail program. A mailto: link carries plain text only, so the HTML
// body is turned into its text (line breaks for <br>, tags dropped, entities
// decoded). Whether a mail program is set up the page cannot tell; the
// browser shows its own message when none is.
import type { MailPort } from '../ports';

const ENTITIES: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", apos: "'", nbsp: '\u00a0' };

/** The plain text of an HTML body: a line break for each <br>, every other tag dropped, entities decoded. */
export function testodahtml(html: string): string {
  return html
    .replace(/<br\s*\/?>/gi, '\r\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z0-9]+);/gi, (whole, name: string) => {
      const lower = name.toLowerCase();
      if (Object.hasOwn(ENTITIES, lower)) return ENTITIES[lower]!;
      if (lower[0] !== '#') return whole;
      const code = lower[1] === 'x' ? parseInt(lower.slice(2), 16) : parseInt(lower.slice(1), 10);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    });
}

// The address form of an e-mail input field.
const ADDRESS = /^([A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+)@([A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*)$/;

/**
 * The recipient of a mail, which comes from outside (the map file, the
 * cloud): a single well-formed address, split into its local part and its
 * domain, or null for any other text, which leaves the recipient for the
 * user to fill in.
 */
export function unSoloIndirizzo(to: string): { locale: string; dominio: string } | null {
  const m = ADDRESS.exec(to.trim());
  return m ? { locale: m[1]!, dominio: m[2]! } : null;
}

/**
 * The mailto: link of a mail: the recipient's local part percent-encoded,
 * so it can add no recipient and no header field.
 */
export function mailtoLink(opts: { to: string; subject: string; htmlBody: string }): string {
  const a = unSoloIndirizzo(opts.to);
  const to = a ? encodeURIComponent(a.locale) + '@' + a.dominio : '';
  return `mailto:${to}?subject=${encodeURIComponent(opts.subject)}&body=${encodeURIComponent(testodahtml(opts.htmlBody))}`;
}

export function createWebMail(win: Pick<Window, 'open'> = window): MailPort {
  return {
    async available() {
      return typeof win.open === 'function';
    },
    async compose(opts) {
      win.open(mailtoLink(opts), '_blank', 'noopener');
    },
  };
}
