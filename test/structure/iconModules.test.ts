/*
 * Tests the helpers that give each ionicon a module of its own, by comparing a sample source
 * before and after its imports are rewritten and by holding the icons parsed from the installed
 * set against its real exports.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import * as set from 'ionicons/icons';
import { readIconSet, splitIconImports } from '../../scripts/iconModules';

describe('icons as modules of their own', () => {
  it('rewrites named imports of the set, aliases and several lines included, and leaves other code alone', () => {
    const code = [
      `import { ref } from 'vue';`,
      `import {\n  flame,\n  power as powerIcon,\n} from "ionicons/icons";`,
      `import { eye } from 'ionicons/icons'`,
      `const a = flame + powerIcon + eye;`,
    ].join('\n');
    expect(splitIconImports(code)).toBe(
      [
        `import { ref } from 'vue';`,
        `import flame from "virtual:ionicon/flame";\nimport powerIcon from "virtual:ionicon/power";`,
        `import eye from "virtual:ionicon/eye";`,
        `const a = flame + powerIcon + eye;`,
      ].join('\n'),
    );
    // null stands for "nothing to rewrite", which a caller can tell apart from a changed text.
    expect(splitIconImports(`import { ref } from 'vue';`)).toBeNull();
  });

  it('reads every icon of the installed set with the value the set exports', () => {
    const dir = dirname(createRequire(import.meta.url).resolve('ionicons/icons'));
    const icons = readIconSet(readFileSync(join(dir, 'index.mjs'), 'utf8'));
    // Exports that are not strings are no icons; counting them would upset the size check below.
    const exported = Object.entries(set as Record<string, string>).filter(([, v]) => typeof v === 'string');
    expect(icons.size).toBe(exported.length);
    for (const [name, svg] of exported) expect(icons.get(name), name).toBe(svg);
  });
});
