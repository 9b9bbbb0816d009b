/*
 * Checks the build plugin that moves the definition of Ionic elements from the React wrapper into
 * the app modules that use them. Two helpers map wrapper names to element names and find the
 * wrappers a module imports. The plugin's transform then either strips the definitions from the
 * wrapper itself or adds them to an app module, depending on the id it gets.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { elementOfComponent, elementsImportedBy, ionicDefinesPerModule } from '../vite_ionic_defines';

/**
 * ES modules have no require of their own; this one only resolves the path of the installed
 * wrapper, so the test reads its real source.
 */
const require = createRequire(import.meta.url);
const wrapperPath = require.resolve('@ionic/react');
const source = new URL('../src', import.meta.url).pathname;

type Transform = (code: string, id: string) => { code: string } | undefined;
/**
 * The cast allows transform to be called directly as a plain function, without a build around it.
 */
const transform = ionicDefinesPerModule(source).transform as unknown as Transform;

describe('Ionic elements defined by the modules that use them', () => {
  // The hooks name elements too, and useIonPicker maps to the legacy picker rather than to
  // ion-picker. Iona begins with Ion but is no wrapper name.
  it.each([
    ['IonButton', 'ion-button'],
    ['IonDatetimeButton', 'ion-datetime-button'],
    ['IonInputPasswordToggle', 'ion-input-password-toggle'],
    ['useIonAlert', 'ion-alert'],
    ['useIonPicker', 'ion-picker-legacy'],
    ['setupIonicReact', undefined],
    ['Iona', undefined],
  ])('%s is the element %s', (name, element) => {
    expect(elementOfComponent(name)).toBe(element);
  });

  it('reads the wrappers a module imports, skipping types, helpers and wrappers without an element', () => {
    const code = `import { useState } from 'react';
import {
  IonButton,
  IonPage,
  type IonContent,
  IonToggle as Switch,
  useIonAlert,
  isPlatform,
} from '@ionic/react';
import type { IonModal } from '@ionic/react';`;
    // The result is sorted, not in import order. Switch is found by its imported name, IonToggle,
    // and IonPage is left out as a wrapper without an element.
    expect(elementsImportedBy(code)).toEqual(['ion-alert', 'ion-button', 'ion-toggle']);
  });

  it('leaves the wrapper without any element but the tabs, which it must define itself', () => {
    const out = transform(readFileSync(wrapperPath, 'utf8'), wrapperPath)!.code;
    const remaining = [...out.matchAll(/from '@ionic\/core\/components\/(ion-[a-z-]+)\.js'/g)].map(
      (m) => m[1],
    );
    expect(remaining).toEqual(['ion-tabs']);
    expect(out).toContain("from '@ionic/core/components'");
  });

  it('defines what an app module uses on its first line and leaves other modules alone', () => {
    const code = "import { IonDatetime } from '@ionic/react';\nexport const x = 1;\n";
    const out = transform(code, `${source}/poop_dialog.tsx`)!.code;
    // The input splits into three parts: the import, the constant and the empty end after the last
    // newline. Three in the output prove that no line was added, so later lines keep their
    // numbers.
    expect(out.split('\n')).toHaveLength(3);
    // The back-reference demands that the name imported is also the one called.
    expect(out.split('\n')[0]).toMatch(
      /^import \{ defineCustomElement as (\w+) \} from '@ionic\/core\/components\/ion-datetime\.js'; \1\(\); import/,
    );
    // The same code outside the source folder is left alone, and so is a module that only mentions
    // IonButton in a string.
    expect(transform(code, '/elsewhere/poop_dialog.tsx')).toBeUndefined();
    expect(transform("export const y = 'IonButton';", `${source}/plain.ts`)).toBeUndefined();
  });
});
