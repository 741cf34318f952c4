// The desktop browser's e-mail composer: the mailto: link it hands on; the
// phone's composer hands on the same link.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { capacitorMail } from '../../src/platform/capacitor/mail';
import { createWebMail, mailtoLink, testodahtml } from '../../src/platform/web/mail';

/**
 * In a mailto: link the path is the recipient and stays percent-encoded, so it is decoded here;
 * searchParams decodes the query by itself.
 */
const fields = (link: string) => {
  const u = new URL(link);
  return { to: decodeURIComponent(u.pathname), query: [...u.searchParams.entries()] };
};

describe('web e-mail composer', () => {
  it('turns the HTML body into plain text: line breaks, no tags, entities decoded once', () => {
    // '&amp;amp;' must end as '&amp;'; a second decoding would leave a bare '&'. Tags have to go
    // before entities are decoded, or the '<b>' written as '&lt;b&gt;' would be stripped as a tag.
    expect(testodahtml('Req &lt;b&gt; &amp;amp; id: X<br>Code: 2<BR/>Note: <i>a</i> &quot;b&quot; &#39;c&#39; &#x41;')).toBe(
      "Req <b> &amp; id: X\r\nCode: 2\r\nNote: a \"b\" 'c' A",
    );
  });

  it('puts subject and body into their own fields, percent-encoded', () => {
    const link = mailtoLink({ to: 'service@maker.example', subject: 'Request & id: X?', htmlBody: 'a &amp; b<br>c=d' });
    // Left unencoded, the '&' in the subject would end that field and start another.
    expect(fields(link)).toEqual({ to: 'service@maker.example', query: [['subject', 'Request & id: X?'], ['body', 'a & b\r\nc=d']] });
  });

  it.each([
    ['a second recipient', 'a@x.example,b@y.example'],
    ['a header field', 'a@x.example?bcc=spy@y.example'],
    ['a display name', 'Service <a@x.example>'],
    ['no address', ''],
  ])('leaves out a recipient that carries %s', (_, to) => {
    const { to: shown, query } = fields(mailtoLink({ to, subject: 's', htmlBody: 'b' }));
    // The whole recipient is dropped, not cut down to its first address. The query then holds only
    // subject and body, so no bcc field gets in.
    expect(shown).toBe('');
    expect(query.map(([k]) => k)).toEqual(['subject', 'body']);
  });

  it('opens the link through the window', async () => {
    const open = vi.fn();
    const mail = createWebMail({ open } as unknown as Window);
    expect(await mail.available()).toBe(true);
    await mail.compose({ to: 'a+b@x.example', subject: 's', htmlBody: 'b' });
    // The plus sign is sent as %2B, while the @ stays readable.
    expect(open).toHaveBeenCalledWith('mailto:a%2Bb@x.example?subject=s&body=b', '_blank', 'noopener');
  });

  describe('on the phone', () => {
    afterEach(() => void vi.unstubAllGlobals());

    it('is available and opens the same link through the web view', async () => {
      const open = vi.fn();
      // The phone's composer is not handed a window, so the global one is replaced for this test
      // and restored afterwards.
      vi.stubGlobal('window', { open });
      const opts = { to: 'help@maker.example', subject: 'Request X', htmlBody: 'Request X<br>Code: 2' };
      expect(await capacitorMail.available()).toBe(true);
      await capacitorMail.compose(opts);
      expect(open).toHaveBeenCalledExactlyOnceWith(mailtoLink(opts), '_blank', 'noopener');
    });
  });
});
