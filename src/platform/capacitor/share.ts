// The phone's system share sheet, through its Capacitor plugin: plain text,
// with no attachment.
import { Share } from '@capacitor/share';
import type { SharePort } from '../ports';

export const capacitorShare: SharePort = {
  async share({ title, text }) {
    await Share.share({ text, ...(title !== undefined && { title }) });
  },
};
