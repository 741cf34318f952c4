/*
 * Tests the helpers that move Ionic's element wrappers and popup controllers out of the one large
 * library file into small modules. The installed library is read as text once, and readProxies
 * turns it into a map from name to element module, factory and call. The same map then drives the
 * other steps: proxyModule writes a module from an entry, and libraryWithoutProxies cuts the
 * entries out of the library. The rewriting of imports is tested apart, on a made-up source and a
 * small set of names.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { libraryWithoutProxies, proxyModule, readProxies, splitProxyImports } from '../../scripts/ionicProxies';

const require = createRequire(import.meta.url);
const libFile = require.resolve('@ionic/vue');
const lib = readFileSync(libFile, 'utf8');
/**
 * Collects the public names from the export lists of a module text. An alias counts by its last
 * part, so "a as b, c" gives b and c.
 */
const exported = (text: string) => new Set([...text.matchAll(/^export \{([^}]*)\}/gm)].flatMap((m) => m[1]!.split(',').map((s) => s.trim().split(/\s+as\s+/).at(-1)!)));

describe('Ionic element wrappers and popup controllers as modules of their own', () => {
  const proxies = readProxies(lib);

  it('finds the wrappers and controllers of the installed library, each with an element module that exists, and leaves those the library uses itself', () => {
    // A lower bound, so the library may gain or lose wrappers without failing here; the names
    // listed below must be found.
    expect(proxies.size).toBeGreaterThan(50);
    for (const name of ['IonItem', 'IonInput', 'IonList', 'IonToggle', 'IonModal', 'IonAlert', 'alertController', 'loadingController', 'toastController'])
      expect(proxies.has(name), name).toBe(true);
    // The tabs use the tab wrapper; the tabs and the router outlet are components of another kind.
    for (const name of ['IonTab', 'IonTabs', 'IonRouterOutlet', 'IonNav']) expect(proxies.has(name), name).toBe(false);
    for (const [name, p] of proxies) {
      expect(existsSync(require.resolve(p.element)), name).toBe(true);
      expect(proxyModule(name, p)).toContain(`export const ${name} = /*@__PURE__*/ ${p.factory}(`);
    }
    const input = proxies.get('IonInput')!;
    expect(input.element).toBe('@ionic/core/components/ion-input.js');
    // The suffix after defineCustomElement$ is left open, since it belongs to the library's own
    // text and may differ between builds.
    expect(input.call).toMatch(/^defineContainer\('ion-input', defineCustomElement\$\w+, \[/);
    // A controller wraps the core's own, which its module imports as the library does.
    const alert = proxies.get('alertController')!;
    expect(alert.element).toBe('@ionic/core/components/ion-alert.js');
    // The back-references \1 and \2 tie the two import aliases to the arguments, in that order:
    // the element's define function first, then the core's controller.
    expect(proxyModule('alertController', alert)).toMatch(
      /^import \{ __createController as createController \} from "@ionic\/vue";\nimport \{ defineCustomElement as (defineCustomElement\$\w+) \} from "@ionic\/core\/components\/ion-alert.js";\nimport \{ alertController as (alertController\$\w+) \} from "@ionic\/core\/components";\nexport const alertController = \/\*@__PURE__\*\/ createController\(\1, \2\);$/,
    );
  });

  it('takes the moved wrappers and their element imports out of the library, and keeps everything else it exports', () => {
    const out = libraryWithoutProxies(lib, proxies);
    expect(out).not.toContain("'@ionic/core/components/ion-input.js'");
    expect(out).not.toMatch(/^const IonInput = /m);
    // The popups' elements leave with their wrappers and controllers.
    for (const element of ['ion-alert', 'ion-loading', 'ion-toast', 'ion-modal', 'ion-popover', 'ion-action-sheet'])
      expect(out, element).not.toContain(`'@ionic/core/components/${element}.js'`);
    // What the library still uses stays, with its element.
    expect(out).toMatch(/^const IonTab = /m);
    expect(out).toContain("'@ionic/core/components/ion-tab.js'");
    const before = exported(lib);
    const after = exported(out);
    for (const factory of ['__defineContainer', '__defineOverlayContainer', '__createController']) expect(after.has(factory), factory).toBe(true);
    // Exactly one side may be true for each name: IonItem is in proxies and must be gone from the
    // exports, IonTab is not and must still be there.
    for (const name of before) expect(after.has(name) !== proxies.has(name), name).toBe(true);
    expect(() => libraryWithoutProxies('export {};', proxies)).toThrow(/defineContainer was not found/);
    // Renaming the definition imitates a library whose inner names have changed. The step has to
    // stop with an error that names the factory, as the generated modules could not work without
    // it.
    expect(() => libraryWithoutProxies(lib.replace('const createController = (', 'const makeController = ('), proxies)).toThrow(/createController was not found/);
  });

  it('rewrites the named imports of the wrappers, aliases and several lines included, and leaves the rest of the import and other code alone', () => {
    const own = new Set(['IonItem', 'IonList']);
    const code = [
      `import { ref } from 'vue';`,
      `import {\n  IonItem,\n  IonPage,\n  IonList as Lista,\n  alertController\n} from "@ionic/vue";`,
      `import { IonItem as Riga } from '@ionic/vue'`,
      `import { IonPage } from '@ionic/vue';`,
    ].join('\n');
    // alertController stays with IonPage because own, not the real map, decides what moves. The
    // last line keeps its single quotes, as an import with nothing to move is not rewritten.
    expect(splitProxyImports(code, own)).toBe(
      [
        `import { ref } from 'vue';`,
        `import { IonPage, alertController } from "@ionic/vue";\nimport { IonItem } from "virtual:ionic-proxy/IonItem";\nimport { IonList as Lista } from "virtual:ionic-proxy/IonList";`,
        `import { IonItem as Riga } from "virtual:ionic-proxy/IonItem";`,
        `import { IonPage } from '@ionic/vue';`,
      ].join('\n'),
    );
    expect(splitProxyImports(`import { IonPage } from '@ionic/vue';`, own)).toBeNull();
    expect(splitProxyImports(`import { ref } from 'vue';`, own)).toBeNull();
  });
});
