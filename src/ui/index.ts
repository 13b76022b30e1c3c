// The screen framework: what screen authors import.
export { Form, type FormParam } from './Form';
export { loadFormLayout, getElements, loaderChecks, type LayoutSource, type Loadable } from './formLoader';
export { elementNames, layoutProblems, type ElementName } from './layoutCheck';
export { addFormMethods, type El, type FormMethods } from './methods';
export { setOnClick, setClickSound, isTap, type TapCallback } from './tap';
export { makeJSList, makeJSSelect, type JSList, type JSSelect, type ListItem, type ItemId } from './lists';
export { setReadyHook, readiness } from './readiness';
export { loadTheme } from './theme';
export { FormManager, type NavForm, type NavLink } from './FormManager';
export { sanitizeHtml, setSafeHtml, setOpenLink } from './sanitize';
export { i18n, i18nTranslate, i18nSetLang } from '../core/i18n';
