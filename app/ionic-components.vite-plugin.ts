import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

const VIRTUAL = 'virtual:quillet-ionic/';
const RESOLVED = `\0${VIRTUAL}`;

/**
 * `@ionic/react` is one module that wraps every Ionic element, so each element any screen uses (and its
 * share of Ionic's core) lands in the chunk of the first screen. Its plain wrappers (an element class,
 * its events, nothing else) are rebuilt here one module per element, from the package's own text, and
 * the app's imports of them are pointed there: an element's code then goes with the screens that use it.
 * Wrappers with logic of their own (routing, overlays, pages, tabs) stay in the package.
 */
export function ionicComponentsPlugin(): Plugin {
  const wrappers = plainWrappers();
  const importFromIonic = /import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/react['"];?/g;
  return {
    name: 'quillet-ionic-components',
    enforce: 'pre',
    resolveId(id) {
      return id.startsWith(VIRTUAL) ? `\0${id}` : null;
    },
    load(id) {
      if (!id.startsWith(RESOLVED)) return null;
      const source = wrappers.get(id.slice(RESOLVED.length));
      if (!source) throw new Error(`No plain Ionic wrapper is called ${id.slice(RESOLVED.length)}.`);
      return source;
    },
    transform(code, id) {
      if (!/[\\/]app[\\/]src[\\/].*\.tsx?$/.test(id) || !code.includes('@ionic/react')) return null;
      const rewritten = code.replace(importFromIonic, (statement, list: string) => {
        const kept: string[] = [];
        const moved: string[] = [];
        for (const raw of list.split(',')) {
          const spec = raw.trim();
          if (spec === '') continue;
          const name = spec.split(/\s+as\s+/)[0]?.trim() ?? '';
          if (wrappers.has(name)) moved.push(`import { ${spec} } from '${VIRTUAL}${name}';`);
          else kept.push(spec);
        }
        if (moved.length === 0) return statement;
        return [...(kept.length > 0 ? [`import { ${kept.join(', ')} } from '@ionic/react';`] : []), ...moved].join(
          '\n',
        );
      });
      return rewritten === code ? null : { code: rewritten, map: null };
    },
  };
}

/** The module text of each plain wrapper of `@ionic/react`, by its exported name. */
function plainWrappers(): Map<string, string> {
  const require = createRequire(import.meta.url);
  const text = readFileSync(require.resolve('@ionic/react'), 'utf8');
  const runtime = "import { createComponent } from '@stencil/react-output-target/runtime';";
  if (!text.includes(runtime)) throw new Error('@ionic/react changed: it no longer wraps elements as it did.');
  const imports = new Map<string, string>();
  for (const [line, name] of text.matchAll(
    /^import \{ (Ion\w+) as \1\$1, defineCustomElement as [\w$]+ \} from '[^']+';$/gm,
  )) {
    if (name) imports.set(name, line);
  }
  const wrappers = new Map<string, string>();
  for (const [block, name] of text.matchAll(
    /^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n[\s\S]*?\n\}\);$/gm,
  )) {
    const imported = name ? imports.get(name) : undefined;
    // Named anywhere but in its import, definition and export, the package relies on that one object.
    const uses = text.match(new RegExp(`\\b${name}\\b(?!\\$)`, 'g'))?.length ?? 0;
    if (!name || !imported || uses !== 3) continue;
    wrappers.set(name, [`import React from 'react';`, runtime, imported, `export ${block}`].join('\n'));
  }
  if (!wrappers.has('IonContent')) throw new Error('@ionic/react changed: its plain wrappers are no longer found.');
  return wrappers;
}
