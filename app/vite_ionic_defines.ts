import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

const require = createRequire(import.meta.url);
const CORE_COMPONENTS = join(dirname(require.resolve('@ionic/core/components/index.js')), '/');

/**
 * `ion-tabs` keeps its definition in the wrapper: the wrapper defines a bare placeholder under that
 * name as it loads when the real element is not defined by then.
 */
const KEPT_IN_WRAPPER = new Set(['ion-tabs']);

/** The overlay hooks of `@ionic/react` and the element each one presents. */
const HOOK_ELEMENTS: Readonly<Record<string, string>> = {
  useIonActionSheet: 'ion-action-sheet',
  useIonAlert: 'ion-alert',
  useIonLoading: 'ion-loading',
  useIonModal: 'ion-modal',
  useIonPicker: 'ion-picker-legacy',
  useIonPopover: 'ion-popover',
  useIonToast: 'ion-toast',
};

const DEFINE_IMPORT =
  /import \{ defineCustomElement as (defineCustomElement\$[\w$]+) \} from '@ionic\/core\/components\/(ion-[a-z-]+)\.js';/g;
const CLASS_IMPORT =
  /import \{ (Ion\w+) as (Ion\w+\$1) \} from '@ionic\/core\/components\/(ion-[a-z-]+)\.js';/g;
const WRAPPER_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/react['"]/g;

/** `IonDatetimeButton` → `ion-datetime-button`. */
export function elementOfComponent(name: string): string | undefined {
  if (name in HOOK_ELEMENTS) return HOOK_ELEMENTS[name];
  if (!/^Ion[A-Z]/.test(name)) return undefined;
  return name.replace(/[A-Z]/g, (letter, at: number) => (at === 0 ? '' : '-') + letter.toLowerCase());
}

/** The Ionic elements whose wrappers or hooks a module imports from `@ionic/react`. */
export function elementsImportedBy(code: string): string[] {
  const elements = new Set<string>();
  for (const match of code.matchAll(WRAPPER_IMPORT)) {
    for (const specifier of match[1]!.split(',')) {
      const name = specifier
        .trim()
        .replace(/^type\s+/, '')
        .split(/\s+as\s+/)[0];
      const element = name && !specifier.trim().startsWith('type ') ? elementOfComponent(name) : undefined;
      if (element && existsSync(`${CORE_COMPONENTS}${element}.js`)) elements.add(element);
    }
  }
  return [...elements].sort();
}

/**
 * `@ionic/react` is one module that imports every Ionic element it wraps, so whatever one screen
 * uses lands in the chunk of the first screen. Here the wrapper defines no element; each module of
 * the app defines, as it loads, the elements it imports wrappers of, so an element's code travels
 * with the screens that use it (the element's own definition brings the elements it is built of).
 */
export function ionicDefinesPerModule(appSource: string): Plugin {
  const source = join(appSource, '/');
  return {
    name: 'quillmere-ionic-defines-per-module',
    enforce: 'pre',
    transform(code, id) {
      const path = id.split('?')[0]!;
      if (/[\\/]node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/.test(path)) {
        let replaced = 0;
        const out = code
          .replace(DEFINE_IMPORT, (line, local: string, element: string) => {
            if (KEPT_IN_WRAPPER.has(element)) return line;
            replaced++;
            return `const ${local} = () => {};`;
          })
          .replace(CLASS_IMPORT, (_line, _name: string, local: string) => {
            replaced++;
            return `const ${local} = undefined;`;
          });
        // A new release that imports its elements another way must fail the build, not ship all.
        if (replaced < 80) {
          throw new Error(
            `@ionic/react: only ${replaced} element imports were recognised; revisit app/vite_ionic_defines.ts`,
          );
        }
        return { code: out, map: null };
      }
      if (!path.startsWith(source) || !/\.(ts|tsx)$/.test(path)) return undefined;
      const elements = elementsImportedBy(code);
      if (elements.length === 0) return undefined;
      const header = elements
        .map(
          (element, i) =>
            `import { defineCustomElement as __defineIonic${i} } from '@ionic/core/components/${element}.js'; __defineIonic${i}();`,
        )
        .join(' ');
      // On the module's first line, so that its other lines keep their numbers in the source map.
      return { code: `${header} ${code}`, map: null };
    },
  };
}
