// The share sheet of a browser: the system's own (`navigator.share`) where
// the browser has one; elsewhere (most desktop browsers) the text goes to
// the clipboard, for the user to paste where they like.
import type { SharePort } from '../ports';

type Navigatore = Partial<Pick<Navigator, 'share' | 'clipboard'>>;

export function createWebShare(nav: Navigatore = navigator): SharePort {
  return {
    async share({ title, text }) {
      if (typeof nav.share === 'function') {
        await nav.share({ text, ...(title !== undefined && { title }) });
        return 'sheet';
      }
      if (nav.clipboard) {
        await nav.clipboard.writeText(text);
        return 'clipboard';
      }
      throw new Error('this browser offers no share sheet and no clipboard');
    },
  };
}
