// Build plugin: each Vue wrapper of an Ionic element, and each popup
// controller, that the app imports from '@ionic/vue' becomes a module of its
// own, built by the library's own factory (`defineContainer`,
// `defineOverlayContainer`, `createController`) with the library's own
// arguments. The library is one module, so otherwise every wrapper any screen
// uses, and with it the code and styles of its element, would sit in the
// start-up chunk and be defined at start; this way an element travels with the
// chunk of the screens, or of the popups, that show it.
import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

const LIB = '@ionic/vue';
const PREFIX = 'virtual:ionic-proxy/';
const RESOLVED = '\0ionic-proxy:';
/** The library's factories, and the names its module exports them by once this plugin has passed. */
const FACTORIES = { defineContainer: '__defineContainer', defineOverlayContainer: '__defineOverlayContainer', createController: '__createController' } as const;
type Factory = keyof typeof FACTORIES;

/** A named import of the library's module: `import { imported as local } from 'from'`. */
interface NamedImport {
  local: string;
  imported: string;
  from: string;
}

/**
 * One wrapper or controller: the element module it defines, its factory call
 * as the library writes it, and the library's imports that call names besides
 * the element's define function.
 */
export interface Wrapper {
  factory: Factory;
  element: string;
  define: string;
  call: string;
  imports: NamedImport[];
}

/** `import { defineCustomElement as defineCustomElement$1 } from '@ionic/core/components/ion-x.js';` */
const DEFINE_IMPORT = /^import \{ defineCustomElement(?: as (defineCustomElement\$\w+))? \} from '([^']+)';$/gm;
/** `const IonX = /*@__PURE__*\/ defineContainer(`, and the same with the other factories. */
const PROXY_START = /^const (Ion\w+|\w+Controller) = \/\*@__PURE__\*\/ (defineContainer|defineOverlayContainer|createController)\(/gm;
/** `import { a, b as c } from 'x';` on one line. */
const NAMED_IMPORT = /^import \{([^}]*)\} from '([^']+)';$/gm;

/** Matches `name` as a whole identifier. */
const identifier = (name: string) => new RegExp(`(?<![\\w$])${name.replace(/\$/g, '\\$')}(?![\\w$])`);

/** The end of the call whose opening parenthesis is just before `from`: the index after its closing one. */
function endOfCall(text: string, from: number): number {
  let depth = 1;
  for (let i = from; i < text.length; i++) {
    const c = text[i]!;
    if (c === "'" || c === '"') {
      const end = text.indexOf(c, i + 1);
      if (end < 0) return -1;
      i = end;
    } else if (c === '(' || c === '[') depth++;
    else if (c === ')' || c === ']') {
      depth--;
      if (depth === 0) return i + 1;
    }
  }
  return -1;
}

/**
 * The library's wrappers and controllers whose arguments are, besides the
 * element's define function, only text, lists of text, flags and what the
 * library imports by name from elsewhere: those can be built anywhere. Any
 * other is left in the library.
 */
export function readProxies(lib: string): Map<string, Wrapper> {
  const elements = new Map<string, string>();
  for (const m of lib.matchAll(DEFINE_IMPORT)) elements.set(m[1] ?? 'defineCustomElement', m[2]!);
  const named = new Map<string, NamedImport>();
  for (const m of lib.matchAll(NAMED_IMPORT))
    for (const spec of m[1]!.split(',').map((x) => x.trim())) {
      const [imported, local = imported] = spec.split(/\s+as\s+/);
      if (imported && local !== 'defineCustomElement' && !elements.has(local!)) named.set(local!, { local: local!, imported, from: m[2]! });
    }
  const proxies = new Map<string, Wrapper>();
  for (const m of lib.matchAll(PROXY_START)) {
    const open = m.index + m[0].length;
    const end = endOfCall(lib, open);
    if (end < 0) continue;
    const factory = m[2] as Factory;
    const args = lib.slice(open, end - 1);
    const words = args.replace(/'[^']*'|"[^"]*"/g, '').match(/[\w$]+/g) ?? [];
    const define = words.find((w) => elements.has(w));
    const others = words.filter((w) => w !== define && !['true', 'false', 'undefined'].includes(w));
    if (!define || others.some((w) => !named.has(w))) continue;
    proxies.set(m[1]!, { factory, element: elements.get(define)!, define, call: `${factory}(${args})`, imports: others.map((w) => named.get(w)!) });
  }
  // A wrapper the library itself uses stays in it: its own name is said only
  // where it is made and exported (an import may name what it wraps alike).
  const body = lib.replace(/^import [^;]*;$/gm, '');
  for (const name of [...proxies.keys()]) if (body.split(identifier(name)).length - 1 > 2) proxies.delete(name);
  return proxies;
}

/** `import { a, b as c } from '@ionic/vue'`, as the compiled script or template shows it. */
const IMPORT = /import\s*\{([^}]*)\}\s*from\s*(["'])@ionic\/vue\2;?/g;

/** The wrappers among the named imports of the library come from their own modules; the rest stay. */
export function splitProxyImports(code: string, proxies: ReadonlySet<string>): string | null {
  if (!code.includes(LIB)) return null;
  let changed = false;
  const out = code.replace(IMPORT, (all, names: string, quote: string) => {
    const specs = names
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
    const own = specs.filter((s) => proxies.has(s.split(/\s+as\s+/)[0]!));
    if (own.length === 0) return all;
    changed = true;
    const rest = specs.filter((s) => !own.includes(s));
    const lines = own.map((spec) => {
      const [name, alias = name] = spec.split(/\s+as\s+/);
      return `import { ${name === alias ? name : `${name} as ${alias}`} } from ${JSON.stringify(PREFIX + name)};`;
    });
    if (rest.length > 0) lines.unshift(`import { ${rest.join(', ')} } from ${quote}${LIB}${quote};`);
    return lines.join('\n');
  });
  return changed ? out : null;
}

/** The module of one wrapper or controller. */
export function proxyModule(name: string, p: Wrapper): string {
  return [
    `import { ${FACTORIES[p.factory]} as ${p.factory} } from ${JSON.stringify(LIB)};`,
    `import { defineCustomElement as ${p.define} } from ${JSON.stringify(p.element)};`,
    ...p.imports.map((i) => `import { ${i.imported === i.local ? i.local : `${i.imported} as ${i.local}`} } from ${JSON.stringify(i.from)};`),
    `export const ${name} = /*@__PURE__*/ ${p.call};`,
  ].join('\n');
}

/**
 * The library's module without the wrappers and controllers that have modules
 * of their own, and without its imports of their elements, which would
 * otherwise keep every element's code in the chunk that holds the library; its
 * factories are exported for those modules.
 */
export function libraryWithoutProxies(lib: string, proxies: ReadonlyMap<string, Wrapper>): string {
  for (const f of Object.keys(FACTORIES)) if (!new RegExp(`^const ${f} = \\(`, 'm').test(lib)) throw new Error(`${LIB}: its ${f} was not found`);
  let out = lib;
  for (const [name, p] of proxies) {
    const statement = `const ${name} = /*@__PURE__*/ ${p.call};\n`;
    if (!out.includes(statement)) throw new Error(`${LIB}: the wrapper ${name} was not found`);
    out = out.replace(statement, '');
  }
  out = out.replace(/^export \{([^}]*)\};$/gm, (all, names: string) => {
    const kept = names
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s && !proxies.has(s));
    return kept.length === names.split(',').filter((s) => s.trim()).length ? all : `export { ${kept.join(', ')} };`;
  });
  for (const m of [...out.matchAll(DEFINE_IMPORT)]) {
    const local = m[1] ?? 'defineCustomElement';
    if (out.split(identifier(local)).length - 1 === 1) out = out.replace(m[0] + '\n', '');
  }
  const factories = Object.entries(FACTORIES).map(([f, as]) => `${f} as ${as}`);
  return `${out}\nexport { ${factories.join(', ')} };\n`;
}

/** `source`: the folder whose imports of the library are rewritten, as a prefix of its files' ids (see bundlePlugins). */
export function ionicProxies(source: string): Plugin {
  let libFile: string | null = null;
  let proxies: Map<string, Wrapper> | null = null;
  let names: ReadonlySet<string> = new Set();
  return {
    name: 'ionic-proxies',
    // The development server and the tests take the library as it is.
    apply: 'build',
    async buildStart() {
      const lib = await this.resolve(LIB);
      if (!lib) this.error(`${LIB} not found`);
      libFile = lib.id;
      proxies = readProxies(readFileSync(libFile, 'utf8'));
      if (proxies.size === 0) this.error(`${LIB}: no element wrapper found`);
      for (const c of ['alertController', 'loadingController', 'toastController'])
        if (!proxies.has(c)) this.error(`${LIB}: the controller ${c} was not found`);
      names = new Set(proxies.keys());
    },
    transform(code, id) {
      if (id === libFile && proxies) return { code: libraryWithoutProxies(code, proxies), map: null };
      // The built app's own code only.
      if (!id.startsWith(source) || !proxies) return null;
      const out = splitProxyImports(code, names);
      return out === null ? null : { code: out, map: null };
    },
    resolveId(id) {
      return id.startsWith(PREFIX) ? RESOLVED + id.slice(PREFIX.length) : null;
    },
    load(id) {
      if (!id.startsWith(RESOLVED)) return null;
      const name = id.slice(RESOLVED.length);
      const p = proxies?.get(name);
      if (!p) this.error(`${LIB}: no element wrapper "${name}"`);
      return proxyModule(name, p);
    },
  };
}
