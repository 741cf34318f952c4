// Popups that record and answer. Every popup is recorded with its kind and
// options; a popup is answered at once from the queue of scripted answers
// for its kind, else alerts close at once (unless `holdAlerts`) and every
// other popup waits until the test answers it.
import type { AlertPicture, InputField, PopupButton, UiPort } from '../../src/platform/ports';

export type PopupKind = 'alert' | 'confirm' | 'choose' | 'input' | 'pick' | 'loading' | 'toast';

type Answer = boolean | string | number | Record<string, string> | null | undefined;

export interface FakePopup {
  kind: PopupKind;
  title?: string;
  message?: string;
  buttons?: PopupButton[];
  fields?: InputField[];
  /** alert: the picture beside a line of the message. */
  picture?: AlertPicture;
  /** pick: the entries shown and the one it starts on. */
  options?: string[];
  selected?: number;
  /** Open until answered (loading: until hidden). */
  open: boolean;
  answer(value?: Answer): void;
}

export class FakeUi implements UiPort {
  readonly popups: FakePopup[] = [];
  /** Keep alerts open until the test answers them. */
  holdAlerts = false;
  private readonly queued = new Map<PopupKind, Answer[]>();

  /** Scripts the answers of the next popups of a kind, in order. */
  answerNext(kind: PopupKind, ...values: Answer[]): this {
    this.queued.set(kind, [...(this.queued.get(kind) ?? []), ...values]);
    return this;
  }

  /** The recorded popups of a kind, or their messages. */
  of(kind: PopupKind): FakePopup[] {
    return this.popups.filter((p) => p.kind === kind);
  }

  messages(kind?: PopupKind): (string | undefined)[] {
    return this.popups.filter((p) => !kind || p.kind === kind).map((p) => p.message);
  }

  /** The popups still open. */
  get pending(): FakePopup[] {
    return this.popups.filter((p) => p.open);
  }

  private open<T>(kind: PopupKind, opts: Omit<FakePopup, 'kind' | 'open' | 'answer'>, auto: boolean): Promise<T> {
    return new Promise<T>((resolve) => {
      const popup: FakePopup = {
        kind,
        ...opts,
        open: true,
        answer(value?: Answer) {
          if (!popup.open) return;
          popup.open = false;
          resolve(value as T);
        },
      };
      this.popups.push(popup);
      const queue = this.queued.get(kind);
      if (queue && queue.length > 0) popup.answer(queue.shift());
      else if (auto) popup.answer(undefined);
    });
  }

  alert(opts: { title?: string; message: string; button?: string; picture?: AlertPicture }): Promise<void> {
    return this.open('alert', { title: opts.title, message: opts.message, ...(opts.picture && { picture: opts.picture }) }, !this.holdAlerts);
  }

  async confirm(opts: { title?: string; message: string; cancelText: string; okText: string }): Promise<boolean> {
    const v = await this.open<Answer>('confirm', {
      title: opts.title,
      message: opts.message,
      buttons: [
        { text: opts.cancelText, role: 'cancel', value: 'cancel' },
        { text: opts.okText, role: 'confirm', value: 'ok', bold: true },
      ],
    }, false);
    return v === true || v === 'ok';
  }

  async choose(opts: { title?: string; message?: string; buttons: PopupButton[] }): Promise<string> {
    return String((await this.open<Answer>('choose', opts, false)) ?? '');
  }

  async input(opts: { title?: string; message?: string; fields: InputField[]; cancelText: string; okText: string }): Promise<Record<string, string> | null> {
    const v = await this.open<Answer>('input', { title: opts.title, message: opts.message, fields: opts.fields }, false);
    return v && typeof v === 'object' ? v : null;
  }

  /** Answered with the index of an entry; anything else is a cancel. */
  async pick(opts: { title?: string; message?: string; options: string[]; selected: number; cancelText: string; okText: string }): Promise<number | null> {
    const v = await this.open<Answer>('pick', { title: opts.title, message: opts.message, options: opts.options, selected: opts.selected }, false);
    return typeof v === 'number' ? v : null;
  }

  async loading(opts: { message: string; durationMs?: number }): Promise<() => void> {
    const popup: FakePopup = { kind: 'loading', message: opts.message, open: true, answer: () => void (popup.open = false) };
    this.popups.push(popup);
    return () => popup.answer();
  }

  async toast(opts: { message: string; durationMs?: number }): Promise<void> {
    this.popups.push({ kind: 'toast', message: opts.message, open: false, answer: () => undefined });
  }
}
