// The edition's document addresses: the manual, the privacy notice, the terms
// of use in Italian and in English, and the help centre. They are build
// settings (VITE_*), like every other address the app opens.

export interface DocumentiEdizione {
  link_manuale: string;
  link_privacy: string;
  link_termini_it: string;
  link_termini_en: string;
  /** The help centre, opened by `apri_help_center`. */
  link_help_center: string;
}

/** The addresses when the build names none: nothing to open. */
export const DOCUMENTI_VUOTI: Readonly<DocumentiEdizione> = {
  link_manuale: '',
  link_privacy: '',
  link_termini_it: '',
  link_termini_en: '',
  link_help_center: '',
};

type Env = Record<string, string | boolean | undefined>;

const VARIABILI: Readonly<Record<keyof DocumentiEdizione, string>> = {
  link_manuale: 'VITE_LINK_MANUALE',
  link_privacy: 'VITE_LINK_PRIVACY',
  link_termini_it: 'VITE_LINK_TERMINI_IT',
  link_termini_en: 'VITE_LINK_TERMINI_EN',
  link_help_center: 'VITE_LINK_HELP_CENTER',
};

export function documentiDaEnv(env: Env): DocumentiEdizione {
  const out = { ...DOCUMENTI_VUOTI };
  for (const [campo, variabile] of Object.entries(VARIABILI) as [keyof DocumentiEdizione, string][]) {
    const v = env[variabile];
    if (typeof v === 'string') out[campo] = v;
  }
  return out;
}

/** Only web documents are opened: an address that is not http: or https: is refused. */
export function isLinkWeb(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}

/** The terms' address: the Italian one for "it", the English one for every other language. */
export function linktermini(root: Pick<DocumentiEdizione, 'link_termini_it' | 'link_termini_en'> & { lingua: string }): string {
  return root.lingua === 'it' ? root.link_termini_it : root.link_termini_en;
}
