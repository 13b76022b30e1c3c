// Icons by class name, solid style only: "fa-solid", "fas" and "fa" draw with it; "far" falls back to it.
import '@fortawesome/fontawesome-free/css/fontawesome.min.css';
import '@fortawesome/fontawesome-free/css/solid.min.css';
import './base.css';
import { i18n, i18nTranslate } from '../core/i18n';
import { layoutProblems } from './layoutCheck';
import { addFormMethods, type El, type FormMethods } from './methods';
import { layoutLoaded, layoutRequested, readiness } from './readiness';

/** A layout: its text (a Vite `?raw` import) or a loader of it (a dynamic `?raw` import). */
export type LayoutSource = string | (() => Promise<string>);

/** What the loader needs of a screen object. */
export interface Loadable {
  item?: El<HTMLDivElement>;
  initialize?(): void;
}

/**
 * With `strict` a screen that fails to load (its layout lacks a name it binds, or its `initialize`
 * throws) rejects the load, so a unit test fails; at run time it is only logged and counts as loaded.
 */
export const loaderChecks = { strict: import.meta.env.MODE === 'test' };

/** Names of the standard operations: a layout element may not take them over. */
const RESERVED = new Set(['show', 'hide', 'fadeIn', 'fadeOut', 'isVisible', 'setOnClick', 'item']);

/**
 * Binds every element below `fromElement` that has a `name` as a field of `toObject` under that
 * name (the later of two equal names wins), gives each the standard operations, and gives
 * `toObject` the operations for `fromElement`.
 */
export function getElements<T extends object>(fromElement: HTMLElement, toObject: T): T & FormMethods {
  return bindNamed(fromElement, toObject, []);
}

/** getElements, noting every name met (bound or not) in `names`: the layout check needs no second walk. */
function bindNamed<T extends object>(
  fromElement: HTMLElement,
  toObject: T,
  names: string[],
): T & FormMethods {
  const target = toObject as T & Record<string, unknown>;
  for (const el of fromElement.querySelectorAll<HTMLElement>('[name]')) {
    const name = el.getAttribute('name')!;
    names.push(name);
    if (RESERVED.has(name) || typeof target[name] === 'function') {
      console.log('layout element "' + name + '" would hide an operation; not bound');
      continue;
    }
    addFormMethods(el, el);
    // An own field, so a name such as "title" shadows the element property instead of setting it.
    Object.defineProperty(target, name, { value: el, writable: true, configurable: true, enumerable: true });
  }
  return addFormMethods(fromElement, toObject);
}

function findParent(parent: string | HTMLElement): HTMLElement | null {
  if (typeof parent !== 'string') return parent;
  return (
    document.getElementById(parent) ??
    document.querySelector<HTMLElement>('[name="' + CSS.escape(parent) + '"]')
  );
}

/**
 * Creates the screen's block at the end of the container `parent` (an id or name, or the element),
 * then, asynchronously, fills it with the translated layout, binds the named elements, calls
 * `initialize` and counts the layout as loaded. Screens created inside `initialize` are requested
 * before this one counts, so the ready hook waits for them too. `elements` are the names the screen
 * binds: one the layout lacks is logged (see `loaderChecks`), and `initialize` runs as before.
 */
export function loadFormLayout(
  form: Loadable,
  parent: string | HTMLElement,
  layout: LayoutSource,
  fileName: string = form.constructor.name + '.html',
  elements: readonly string[] = [],
): Promise<void> {
  const container = findParent(parent);
  if (!container) {
    console.log(i18n('Родитель формы не найден') + ' (' + fileName + ')');
    return Promise.resolve();
  }
  layoutRequested();
  const block = document.createElement('div') as El<HTMLDivElement>;
  block.className = 'form';
  block.dataset.form = fileName.replace(/\.html$/, '');
  container.appendChild(block);
  addFormMethods(block, block);
  form.item = block;
  addFormMethods(block, form);

  const text = typeof layout === 'string' ? Promise.resolve(layout) : layout();
  return text
    .then((html) => {
      block.innerHTML = i18nTranslate(html);
      const names: string[] = [];
      bindNamed(block, form, names);
      const problems = layoutProblems(elements, names);
      if (problems.length > 0) {
        const e = new Error('layout ' + fileName + ': ' + problems.join('; '));
        if (loaderChecks.strict) throw e;
        console.error(e.message);
      }
      form.initialize?.();
      if (readiness.showLog) console.log('layout loaded: ' + fileName);
    })
    .catch((e: unknown) => {
      // A broken screen must not hold the whole start-up: it is logged and counts as loaded.
      console.error('layout failed: ' + fileName, e);
      if (loaderChecks.strict) throw e;
    })
    .finally(layoutLoaded);
}
