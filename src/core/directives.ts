// Three small behaviours that several pages share:
// - `hnEnterKey`: an input field's Enter key runs a screen action;
// - `mostranascondi`: the show/hide button of a password field;
// - `ngLastRepeat`: the end-of-list notice of a repeated list.
import type { Directive, DirectiveBinding } from 'vue';
import type { EventBus } from './events';

const ENTER = 13;

function isEnter(ev: KeyboardEvent): boolean {
  return ev.keyCode === ENTER || ev.which === ENTER || ev.key === 'Enter';
}

type Action = () => unknown;

interface ConAzione extends HTMLElement {
  _hnEnterKey?: { action: Action | undefined; listener: (ev: Event) => void };
}

/**
 * `v-hn-enter-key="action"`: on every key-down and key-press of the field
 * whose key is Enter, the action runs and the key's default effect is
 * suppressed. One press raises both events, so the action runs twice; the
 * actions bound to it give the same result when repeated.
 */
export const hnEnterKey: Directive<HTMLElement, Action | undefined> = {
  mounted(el: ConAzione, binding) {
    const stato = {
      action: binding.value,
      listener: (ev: Event) => {
        if (!isEnter(ev as KeyboardEvent)) return;
        ev.preventDefault();
        try {
          void stato.action?.();
        } catch (e) {
          console.error('enter key action failed', e);
        }
      },
    };
    el._hnEnterKey = stato;
    el.addEventListener('keydown', stato.listener);
    el.addEventListener('keypress', stato.listener);
  },
  updated(el: ConAzione, binding) {
    if (el._hnEnterKey) el._hnEnterKey.action = binding.value;
  },
  beforeUnmount(el: ConAzione) {
    const stato = el._hnEnterKey;
    if (!stato) return;
    el.removeEventListener('keydown', stato.listener);
    el.removeEventListener('keypress', stato.listener);
    delete el._hnEnterKey;
  },
};

/** A password field: a native input or an Ionic one, both of which have a `type`. */
interface CampoConTipo {
  type: string;
}

/**
 * Switches a password field between hidden and plain text, and back on the
 * next press. The field is given by its element id (`password-1`) or itself.
 */
export function mostranascondi(campo: string | CampoConTipo | null, doc: Pick<Document, 'getElementById'> = document): void {
  const el = (typeof campo === 'string' ? doc.getElementById(campo) : campo) as CampoConTipo | null;
  if (!el) return;
  el.type = el.type === 'password' ? 'text' : 'password';
}

/** The value of `v-ng-last-repeat`: the list's name and whether this item is the last. */
export interface UltimoRipetuto {
  nome: string;
  ultimo: boolean;
}


/**
 * `v-ng-last-repeat="{ nome: 'mylist', ultimo: i === list.length - 1 }"` on
 * the item of a `v-for`: when the last item renders, once the current
 * rendering pass is over (a timer of zero delay), the event bus carries the
 * notice `ngLastRepeat` with the list's name.
 */
export function ngLastRepeat(bus: Pick<EventBus, 'emit'>): Directive<HTMLElement, UltimoRipetuto> {
  const notifica = (nome: string) => setTimeout(() => bus.emit('ngLastRepeat', nome), 0);
  const diventaUltimo = (b: DirectiveBinding<UltimoRipetuto>) =>
    b.value?.ultimo === true && (b.oldValue?.ultimo !== true || b.oldValue?.nome !== b.value.nome);
  return {
    mounted(_el, binding) {
      if (binding.value?.ultimo) notifica(binding.value.nome ?? '');
    },
    updated(_el, binding) {
      if (diventaUltimo(binding)) notifica(binding.value.nome ?? '');
    },
  };
}

/** Listens for the end-of-list notice of one list; returns the unsubscribe. */
export function suUltimoRipetuto(bus: Pick<EventBus, 'on'>, nome: string, listener: () => void): () => void {
  return bus.on('ngLastRepeat', (n) => {
    if (n === nome) listener();
  });
}
