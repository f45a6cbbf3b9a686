// Ionic React defines every web component it wraps from its one module, and Ionicons keeps every icon
// in one module: whichever chunk holds those modules holds every component and icon the app uses, so
// a screen fetched later would still weigh on the first one. This build plugin moves each
// component's definition, and each icon, into the modules that use them.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, resolve } from 'node:path';
import type { Plugin } from 'vite';

const require = createRequire(import.meta.url);
const IONIC_REACT = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
const ICON_PREFIX = 'virtual:kelora-icon/';

interface IonicReactIndex {
  /** Exported wrapper or hook → the module whose `defineCustomElement` it needs. */
  definitions: Map<string, string>;
  /** The index with its own definition calls taken out. */
  strip(code: string): string;
}

/**
 * Reads which element each wrapper (`createReactComponent('ion-x', …, defineCustomElement$n)`,
 * including the inner ones of the class wrappers, `IonBackButtonInner` for `IonBackButton`) and each
 * overlay hook (`useController('IonAlert', …, defineCustomElement$n)` in `useIonAlert`) defines.
 */
export function readIonicReactIndex(code: string): IonicReactIndex {
  const sources = new Map<string, string>();
  for (const m of code.matchAll(
    /import \{ defineCustomElement as (defineCustomElement\$\w+) \} from '([^']+)';/g,
  ))
    sources.set(m[1], m[2]);
  const definitions = new Map<string, string>();
  const wrapper =
    /const (Ion\w+?)(?:Inner)? = (?:\/\*@__PURE__\*\/ )?createReactComponent\('ion-[\w-]+', undefined, undefined, (defineCustomElement\$\w+)\);/g;
  for (const m of code.matchAll(wrapper)) {
    const source = sources.get(m[2]);
    if (source) definitions.set(m[1], source);
  }
  // `createRoutingComponent('ion-button', IonButton$1)` with the element's class from its own module.
  const classes = new Map<string, string>();
  for (const m of code.matchAll(/import \{ (Ion\w+) as (Ion\w+\$1) \} from '([^']+)';/g))
    classes.set(m[2], m[3]);
  const routing =
    /const (Ion\w+) = (?:\/\*@__PURE__\*\/ )?createRoutingComponent\('ion-[\w-]+', (Ion\w+\$1)\);/g;
  for (const m of code.matchAll(routing)) {
    const source = classes.get(m[2]);
    if (source) definitions.set(m[1], source);
  }
  const hook =
    /function (useIon\w+)\([^)]*\) \{\s*const controller = use(?:Controller|Overlay)\('Ion\w+', \w+, (defineCustomElement\$\w+)/g;
  for (const m of code.matchAll(hook)) {
    const source = sources.get(m[2]);
    if (source) definitions.set(m[1], source);
  }
  return {
    definitions,
    strip: (text) =>
      text
        .replace(wrapper, (all, _name: string, define: string) =>
          sources.has(define) ? all.replace(`, ${define});`, ', undefined);') : all,
        )
        .replace(routing, (all, _name: string, element: string) =>
          classes.has(element) ? all.replace(`, ${element});`, ', undefined);') : all,
        )
        .replace(
          /(const controller = use(?:Controller|Overlay)\('Ion\w+', \w+, )(defineCustomElement\$\w+)/g,
          (all, head: string, define: string) => (sources.has(define) ? `${head}() => {}` : all),
        ),
  };
}

/** Named imports of one module in a source file: `import { a, b as c } from 'x';`. */
function namedImports(code: string, from: string): Array<{ names: string[]; text: string }> {
  const quoted = from.replace(/[/\\^$.*+?()[\]{}|-]/g, '\\$&');
  const pattern = new RegExp(`import\\s*\\{([^}]*)\\}\\s*from\\s*['"]${quoted}['"];?`, 'g');
  return [...code.matchAll(pattern)].map((m) => ({
    text: m[0],
    names: m[1]
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
  }));
}

/** Each icon's data URL from Ionicons' index (`export const name = "data:…";`). */
export function readIcons(code: string): Map<string, string> {
  const icons = new Map<string, string>();
  for (const m of code.matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm)) icons.set(m[1], m[2]);
  return icons;
}

/** The build plugin; the app's own files are those under `appDir`. */
export function perScreenIonic(appDir: string): Plugin {
  const indexPath = require.resolve('@ionic/react');
  const index = readIonicReactIndex(readFileSync(indexPath, 'utf8'));
  const icons = readIcons(
    readFileSync(resolve(dirname(require.resolve('ionicons/package.json')), 'icons/index.mjs'), 'utf8'),
  );
  const isApp = (id: string) =>
    id.startsWith(appDir) && /\.[jt]sx?$/.test(id) && !id.includes('node_modules');
  let defined = 0;
  return {
    name: 'kelora-per-screen-ionic',
    apply: 'build',
    enforce: 'pre',
    resolveId: (id) => (id.startsWith(ICON_PREFIX) ? '\0' + id : undefined),
    load(id) {
      if (!id.startsWith('\0' + ICON_PREFIX)) return;
      const data = icons.get(id.slice(ICON_PREFIX.length + 1));
      return data === undefined ? undefined : `export default ${data};`;
    },
    async transform(code, id) {
      if (IONIC_REACT.test(id)) return { code: index.strip(code), map: null };
      if (!isApp(id)) return;
      let out = code;
      const defines: string[] = [];
      for (const { names } of namedImports(code, '@ionic/react'))
        for (const name of names) {
          const source = index.definitions.get(name.split(/\s+as\s+/)[0]);
          if (source) defines.push(source);
        }
      for (const { names, text } of namedImports(code, 'ionicons/icons')) {
        const lines = names.map((spec) => {
          const [name, local = name] = spec.split(/\s+as\s+/);
          if (!icons.has(name)) throw new Error(`${id}: icône inconnue ${name}`);
          return `import ${local} from '${ICON_PREFIX}${name}';`;
        });
        out = out.replace(text, lines.join(' '));
      }
      if (!defines.length && out === code) return;
      // Found from Ionic React's own folder: it has its own Ionicons, not the app's.
      const located = await Promise.all(
        [...new Set(defines)].map(async (source) => {
          const found = await this.resolve(source, indexPath);
          if (!found) throw new Error(`${source} introuvable depuis ${indexPath}`);
          return found.id;
        }),
      );
      const head = located
        .map((source) => {
          const local = `__kelora_define${defined++}`;
          return `import { defineCustomElement as ${local} } from ${JSON.stringify(source)}; ${local}();`;
        })
        .join(' ');
      // One line, so that the source map's lines stay where they were.
      return { code: head ? `${head} ${out}` : out, map: null };
    },
  };
}
