// Build plugin: each icon named from 'ionicons/icons' becomes a module of its
// own, so an icon travels with the chunk of the screens that show it. As one
// module, the icon set would sit whole in the start-up chunk, since the first
// screen takes icons from it too.
import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

const SET = 'ionicons/icons';
const PREFIX = 'virtual:ionicon/';
const RESOLVED = '\0ionicon:';

/** `import { a, b as c } from 'ionicons/icons'`, as the compiled script or template shows it. */
const IMPORT = /import\s*\{([^}]*)\}\s*from\s*(["'])ionicons\/icons\2;?/g;

/** The named imports of the set become one default import per icon. */
export function splitIconImports(code: string): string | null {
  if (!code.includes(SET)) return null;
  let changed = false;
  const out = code.replace(IMPORT, (_all, names: string) => {
    changed = true;
    return names
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean)
      .map((spec) => {
        const [name, alias = name] = spec.split(/\s+as\s+/);
        return `import ${alias} from ${JSON.stringify(PREFIX + name)};`;
      })
      .join('\n');
  });
  return changed ? out : null;
}

/** Every icon of the set by name: the set's module is a list of `export const name = "…";`. */
export function readIconSet(text: string): Map<string, string> {
  const icons = new Map<string, string>();
  for (const m of text.matchAll(/^export const (\w+) = ("(?:[^"\\]|\\.)*");?$/gm)) icons.set(m[1]!, JSON.parse(m[2]!) as string);
  return icons;
}

/** `source`: the folder whose code is rewritten, as a prefix of its files' ids (see bundlePlugins). */
export function iconModules(source: string): Plugin {
  let icons: Map<string, string> | null = null;
  return {
    name: 'icon-modules',
    transform(code, id) {
      // The built app's own code only: a test may well hold such an import as text.
      if (!id.startsWith(source)) return null;
      const out = splitIconImports(code);
      return out === null ? null : { code: out, map: null };
    },
    resolveId(id) {
      return id.startsWith(PREFIX) ? RESOLVED + id.slice(PREFIX.length) : null;
    },
    async load(id) {
      if (!id.startsWith(RESOLVED)) return null;
      const name = id.slice(RESOLVED.length);
      if (!icons) {
        const set = await this.resolve(SET);
        if (!set) this.error(`${SET} not found`);
        icons = readIconSet(readFileSync(set.id, 'utf8'));
      }
      const svg = icons.get(name);
      if (svg === undefined) this.error(`no icon "${name}" in ${SET}`);
      return `export default ${JSON.stringify(svg)};`;
    },
  };
}
