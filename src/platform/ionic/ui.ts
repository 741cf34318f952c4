// Popups, loading overlays and toasts over Ionic's controllers. Texts are
// always plain text: the app is configured with `innerHTMLTemplatesEnabled`
// false, so a message or button that holds markup characters shows them as
// they are.
import type { AlertButton } from '@ionic/vue';
import { eye, eyeOff } from 'ionicons/icons';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import type { AlertPicture, InputField, PopupButton, UiPort } from '../ports';
import { allaPrimaChiamata } from '../lazy';

type Controllori = typeof import('./controllers');

/** Ionic's popup controllers, fetched with the first popup (a failed fetch is tried again at the next). */
export const controlloriPopup = allaPrimaChiamata((): Promise<Controllori> => import('./controllers'));

/** The class of a bold popup button (styled in the frame page). */
export const CLASSE_BOLD = 'popup-bold';

/** The class of every alert: the line breaks of its message show as lines (styled in the frame page). */
export const CLASSE_RIGHE = 'popup-righe';

/** The class of a picture shown in an alert (styled in the frame page). */
export const CLASSE_FIGURA = 'popup-figura';

/** A picture address of the app's own img/ folder; nothing else is shown in a popup. */
const FIGURA_PROPRIA = /^img\/(?!.*\.\.)[\w./-]+$/;

/**
 * Fills an alert's message box with the message, one block per line, as
 * plain text, and the picture at the end of the line it names. A picture
 * that is not one of the app's own is left out, and so is one whose line
 * the message does not have.
 */
export function righealert(box: HTMLElement, message: string, picture: AlertPicture): void {
  const doc = box.ownerDocument;
  const righe = message.split('\n').map((testo, i) => {
    const riga = doc.createElement('div');
    riga.textContent = testo;
    if (i === picture.line && FIGURA_PROPRIA.test(picture.src)) {
      const img = doc.createElement('img');
      img.className = CLASSE_FIGURA;
      img.src = picture.src;
      img.width = picture.width;
      img.height = picture.height;
      img.alt = '';
      riga.append(' ', img);
    }
    return riga;
  });
  box.replaceChildren(...righe);
}

/** The class of the show/hide button of a password field in a popup (styled in the frame page). */
export const CLASSE_OCCHIO = 'popup-occhio';

/**
 * Puts a show/hide button at the end of a popup's field box: each press
 * switches the field between hidden and plain text, and its icon follows.
 */
export function occhio(box: HTMLElement, input: HTMLInputElement, label: string): HTMLButtonElement {
  defineIcon();
  const doc = box.ownerDocument;
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = CLASSE_OCCHIO;
  button.setAttribute('aria-label', label);
  const icon = doc.createElement('ion-icon') as HTMLElement & { icon?: string };
  const mostra = (inchiaro: boolean) => {
    input.type = inchiaro ? 'text' : 'password';
    icon.icon = inchiaro ? eyeOff : eye;
    button.setAttribute('aria-pressed', String(inchiaro));
  };
  mostra(false);
  button.append(icon);
  button.addEventListener('click', () => mostra(input.type === 'password'));
  box.append(button);
  return button;
}

/** The field boxes of a popup's inputs, in field order, each with its input. */
function campidi(alert: HTMLElement): Array<{ box: HTMLElement; input: HTMLInputElement }> {
  return [...alert.querySelectorAll<HTMLElement>('.alert-input-wrapper')].flatMap((box) => {
    const input = box.querySelector('input');
    return input ? [{ box, input }] : [];
  });
}

/** Presents an alert and resolves with the value of the button that closed it (undefined when none did). */
async function presenta(opts: {
  title?: string;
  message?: string;
  buttons: PopupButton[];
  inputs?: Parameters<Controllori['alertController']['create']>[0]['inputs'];
  picture?: AlertPicture;
  /** The fields of an input popup, for their show/hide buttons. */
  fields?: InputField[];
}): Promise<{ value: string | undefined; inputs: unknown }> {
  let value: string | undefined;
  const buttons: AlertButton[] = opts.buttons.map((b) => ({
    text: b.text,
    ...(b.role !== undefined && { role: b.role }),
    ...(b.bold && { cssClass: CLASSE_BOLD }),
    handler: () => {
      value = b.value;
    },
  }));
  // Ionic takes a key given as undefined for a value: only the keys that are set are passed.
  const { alertController } = await controlloriPopup();
  const alert = await alertController.create({
    buttons,
    backdropDismiss: false,
    cssClass: CLASSE_RIGHE,
    ...(opts.title !== undefined && { header: opts.title }),
    ...(opts.message !== undefined && { message: opts.message }),
    ...(opts.inputs !== undefined && { inputs: opts.inputs }),
  });
  const box = opts.picture && opts.message !== undefined ? alert.querySelector<HTMLElement>('.alert-message') : null;
  if (box) righealert(box, opts.message!, opts.picture!);
  if (opts.fields?.some((f) => f.reveal)) {
    const campi = campidi(alert);
    opts.fields.forEach((f, i) => {
      const c = campi[i];
      if (f.reveal && f.type === 'password' && c) occhio(c.box, c.input, f.placeholder ?? f.name);
    });
  }
  await alert.present();
  // A long list of choices opens on the entry that is checked.
  alert.querySelector('[role="radio"][aria-checked="true"]')?.scrollIntoView?.({ block: 'nearest' });
  // The field values by name; for radio buttons the value of the one checked.
  const { data } = await alert.onDidDismiss<{ values?: unknown }>();
  return { value, inputs: data?.values };
}

export function createIonicUi(defaultButton = 'OK'): UiPort {
  return {
    async alert({ title, message, button, picture }) {
      await presenta({ title, message, picture, buttons: [{ text: button ?? defaultButton, value: 'ok' }] });
    },
    async confirm({ title, message, cancelText, okText }) {
      const { value } = await presenta({
        title,
        message,
        buttons: [
          { text: cancelText, role: 'cancel', value: 'cancel' },
          { text: okText, role: 'confirm', value: 'ok', bold: true },
        ],
      });
      return value === 'ok';
    },
    async choose({ title, message, buttons }) {
      const { value } = await presenta({ title, message, buttons });
      return value ?? buttons.find((b) => b.role === 'cancel')?.value ?? '';
    },
    async input({ title, message, fields, cancelText, okText }) {
      const { value, inputs } = await presenta({
        title,
        message,
        fields,
        inputs: fields.map((f) => ({
          name: f.name,
          type: f.type,
          ...(f.value !== undefined && { value: f.value }),
          ...(f.placeholder !== undefined && { placeholder: f.placeholder }),
          ...(f.maxLength !== undefined && { attributes: { maxlength: f.maxLength } }),
        })),
        buttons: [
          { text: cancelText, role: 'cancel', value: 'cancel' },
          { text: okText, role: 'confirm', value: 'ok', bold: true },
        ],
      });
      if (value !== 'ok') return null;
      const valori = (typeof inputs === 'object' && inputs !== null ? inputs : {}) as Record<string, unknown>;
      const out: Record<string, string> = {};
      for (const f of fields) out[f.name] = String(valori[f.name] ?? '');
      return out;
    },
    async pick({ title, message, options, selected, cancelText, okText }) {
      const { value, inputs } = await presenta({
        title,
        message,
        inputs: options.map((label, i) => ({ type: 'radio' as const, label, value: String(i), checked: i === selected })),
        buttons: [
          { text: cancelText, role: 'cancel', value: 'cancel' },
          { text: okText, value: 'ok', bold: true },
        ],
      });
      if (value !== 'ok') return null;
      const i = Number(inputs);
      return typeof inputs === 'string' && Number.isInteger(i) && i >= 0 && i < options.length ? i : null;
    },
    async loading({ message, durationMs }) {
      const { loadingController } = await controlloriPopup();
      const overlay = await loadingController.create({ message, ...(durationMs !== undefined && { duration: durationMs }) });
      await overlay.present();
      return () => void overlay.dismiss().catch(() => undefined);
    },
    async toast({ message, durationMs }) {
      const { toastController } = await controlloriPopup();
      const t = await toastController.create({ message, duration: durationMs ?? 2000 });
      await t.present();
    },
  };
}
