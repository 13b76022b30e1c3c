import { setOnClick, type TapCallback } from './tap';

/** The standard operations of every screen and every named element of a layout. */
export interface FormMethods {
  show(isFlex?: boolean): void;
  hide(): void;
  fadeIn(isFlex?: boolean): void;
  fadeOut(): void;
  isVisible(): boolean;
  setOnClick(callback: TapCallback, silent?: boolean): void;
  _visible: boolean;
  onShow?(): void;
  onHide?(): void;
}

/** A layout element with the standard operations. */
export type El<T extends HTMLElement = HTMLElement> = T & FormMethods;

/** Marks objects whose class already has the operations, so binding does not shadow them. */
export const HAS_FORM_METHODS = Symbol('formMethods');

export const FADE_MS = 200;

interface Hooks {
  _visible: boolean;
  onShow?(): void;
  onHide?(): void;
}

const fades = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

function cancelFade(el: HTMLElement): void {
  const t = fades.get(el);
  if (t !== undefined) clearTimeout(t);
  fades.delete(el);
}

export function showElement(el: HTMLElement, isFlex: boolean | undefined, owner: Hooks): void {
  cancelFade(el);
  el.style.opacity = '';
  el.style.display = isFlex ? 'flex' : 'block';
  owner.onShow?.();
  owner._visible = true;
}

export function hideElement(el: HTMLElement, owner: Hooks): void {
  cancelFade(el);
  el.style.display = 'none';
  owner.onHide?.();
  owner._visible = false;
}

export function fadeInElement(el: HTMLElement, isFlex: boolean | undefined, owner: Hooks): void {
  showElement(el, isFlex, owner);
  el.style.transition = 'opacity ' + FADE_MS + 'ms';
  el.style.opacity = '0';
  // The next frame starts the transition from 0.
  fades.set(
    el,
    setTimeout(() => {
      fades.delete(el);
      el.style.opacity = '1';
    }, 16),
  );
}

export function fadeOutElement(el: HTMLElement, owner: Hooks): void {
  cancelFade(el);
  el.style.transition = 'opacity ' + FADE_MS + 'ms';
  el.style.opacity = '0';
  owner._visible = false;
  fades.set(
    el,
    setTimeout(() => {
      fades.delete(el);
      el.style.display = 'none';
      el.style.opacity = '';
      owner.onHide?.();
    }, FADE_MS),
  );
}

/** Adds the standard operations acting on `component` to `obj` (a screen object or the element itself). */
export function addFormMethods<T extends object>(component: HTMLElement, obj: T): T & FormMethods {
  const o = obj as T & FormMethods & { [HAS_FORM_METHODS]?: boolean };
  if (o[HAS_FORM_METHODS]) return o;
  if (o._visible === undefined) o._visible = true;
  o.show = (isFlex) => showElement(component, isFlex, o);
  o.hide = () => hideElement(component, o);
  o.fadeIn = (isFlex) => fadeInElement(component, isFlex, o);
  o.fadeOut = () => fadeOutElement(component, o);
  o.isVisible = () => o._visible;
  o.setOnClick = (callback, silent) => setOnClick(component, callback, silent);
  o[HAS_FORM_METHODS] = true;
  return o;
}
