// Page bindings of the text lookup. `t` and `tm` read a reactive switch
// counter, so a page that shows their results renders again after every
// language switch.

import { readonly, shallowRef, type App, type Ref } from 'vue';
import { testi } from './index';
import type { TextLookup } from './lookup';

export interface Testi {
  /** The key's text in the current lookup language. */
  t: (key: string) => string;
  /** A kind fragment to bind with v-html; any other key comes escaped. */
  tm: (key: string) => string;
  /** The lookup language. */
  lingua: Readonly<Ref<string>>;
}

const bindings = new WeakMap<TextLookup, Testi>();

export function useTesti(lookup: TextLookup = testi): Testi {
  let binding = bindings.get(lookup);
  if (binding === undefined) {
    const version = shallowRef(lookup.version);
    const lingua = shallowRef(lookup.lingua);
    lookup.subscribe(() => {
      lingua.value = lookup.lingua;
      version.value = lookup.version;
    });
    binding = {
      t: (key) => {
        void version.value;
        return lookup.t(key);
      },
      tm: (key) => {
        void version.value;
        return lookup.markup(key);
      },
      lingua: readonly(lingua),
    };
    bindings.set(lookup, binding);
  }
  return binding;
}

/** Makes `$t` and `$tm` available in every template. */
export function installaTesti(app: App, lookup: TextLookup = testi): void {
  const { t, tm } = useTesti(lookup);
  app.config.globalProperties.$t = t;
  app.config.globalProperties.$tm = tm;
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $t: (key: string) => string;
    $tm: (key: string) => string;
  }
}
