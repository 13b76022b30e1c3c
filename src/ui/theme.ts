import { httpService } from '../platform/http';

export const THEME_URL = 'media/css/stalker.theme';

/**
 * Makes the relative url(...) references of a style sheet absolute against the sheet's own address,
 * so they still resolve once the text sits in a <style> element of the page.
 */
export function rebaseCssUrls(css: string, sheetUrl: string): string {
  return css.replace(/url\(\s*(['"]?)([^'")]+)\1\s*\)/g, (whole, quote: string, ref: string) => {
    if (/^(?:[a-z][a-z0-9+.-]*:|\/|#)/i.test(ref)) return whole;
    return 'url(' + quote + new URL(ref, sheetUrl).href + quote + ')';
  });
}

/**
 * Adds the theme's style sheet after the base styles; any name but "stalker" keeps the base look.
 * The sheet is read as text and put into a <style>: the ".theme" file name has no style sheet type
 * on every server the client runs from (the phone's asset loader among them), and a <link> to it
 * would be refused.
 */
export function loadTheme(name: string | undefined): Promise<void> {
  if (name !== 'stalker') return Promise.resolve();
  const url = new URL(THEME_URL, document.baseURI).href;
  return httpService
    .get()
    .getText(url)
    .then((css) => {
      document.querySelector('style[data-theme]')?.remove();
      const style = document.createElement('style');
      style.dataset.theme = name;
      style.textContent = rebaseCssUrls(css, url);
      document.head.appendChild(style);
      document.documentElement.classList.add('theme-' + name);
    })
    .catch((e: unknown) => console.log('theme not loaded: ' + String(e)));
}
