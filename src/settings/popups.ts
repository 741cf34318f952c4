// The two popups the settings operations share: a confirmation with
// "Cancel" and "Ok", and a one-button alert with a text key. Neither rejects.
import type { UiPort } from '../platform/ports';
import type { TextLookup } from '../texts/lookup';
import { errorText } from '../core/storeFiles';

export interface PopupContext {
  platform: { ui: Pick<UiPort, 'alert' | 'confirm'> };
  texts: Pick<TextLookup, 't'>;
}

/** The key's text with `gra27` "Cancel" and `gra26` "Ok"; true on Ok, false on Cancel or a failed popup. */
export async function conferma(ctx: PopupContext, chiave: string): Promise<boolean> {
  const t = (k: string) => ctx.texts.t(k);
  try {
    return await ctx.platform.ui.confirm({ message: t(chiave), cancelText: t('gra27'), okText: t('gra26') });
  } catch (e) {
    console.error('settings: confirmation failed', errorText(e));
    return false;
  }
}

/** A one-button alert with the key's text; resolves when closed. */
export function avvisa(ctx: PopupContext, chiave: string): Promise<void> {
  return ctx.platform.ui.alert({ message: ctx.texts.t(chiave) }).catch((e) => console.error('alert failed', errorText(e)));
}
