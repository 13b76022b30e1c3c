/*
 * Checks the rewriting of style sheet addresses, then the fetching and inserting of the theme
 * sheet. loadTheme takes its client from the shared httpService, so each test sets a FakeHttp
 * before calling it. The service, the head and the root class are reset afterwards, or one test's
 * sheet would show up in the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { httpService } from '../platform/http';
import { FakeHttp } from '../platform/http/fake';
import { loadTheme, rebaseCssUrls, THEME_URL } from './theme';

afterEach(() => {
  httpService.reset();
  document.head.innerHTML = '';
  document.documentElement.className = '';
});

describe('rebaseCssUrls', () => {
  const base = 'https://app.test/www/media/css/stalker.theme';
  // '../' climbs from css to media. Blanks inside the brackets are dropped, the quotes are kept
  // and the space becomes %20. References starting with a scheme, '/' or '#' come back unchanged.
  it.each([
    ["url('stalker-bg.svg')", "url('https://app.test/www/media/css/stalker-bg.svg')"],
    ['url(../img/a.png)', 'url(https://app.test/www/media/img/a.png)'],
    ['url( "x y.svg" )', 'url("https://app.test/www/media/css/x%20y.svg")'],
    ['url(data:image/png;base64,AAA)', 'url(data:image/png;base64,AAA)'],
    ['url(/abs.png)', 'url(/abs.png)'],
    ['url(https://cdn.test/a.png)', 'url(https://cdn.test/a.png)'],
    ['url(#grad)', 'url(#grad)'],
  ])('%s becomes %s', (input, expected) => {
    expect(rebaseCssUrls('a{background:' + input + '}', base)).toBe('a{background:' + expected + '}');
  });
});

describe('loadTheme', () => {
  // The name is compared exactly, so 'Stalker' with a capital counts as unknown.
  it.each([['none'], [''], [undefined], ['Stalker']])(
    '%s keeps the base look and fetches nothing',
    async (name) => {
      const http = new FakeHttp();
      httpService.set(http);
      await loadTheme(name);
      expect(http.requests).toEqual([]);
      expect(document.querySelector('style[data-theme]')).toBeNull();
    },
  );

  it('"stalker" adds its sheet once, after the base styles, with its pictures resolving', async () => {
    const http = new FakeHttp();
    const url = new URL(THEME_URL, document.baseURI).href;
    // Keyed by the absolute address, because loadTheme resolves THEME_URL against the document
    // before asking.
    http.routes.set(url, "body{background:url('stalker-bg.svg')}");
    httpService.set(http);
    document.head.innerHTML = '<style id="base"></style>';
    await loadTheme('stalker');
    await loadTheme('stalker');
    const sheets = document.head.querySelectorAll('style');
    // One base sheet plus one theme sheet: the second load removes the earlier theme element
    // before appending its own.
    expect(sheets).toHaveLength(2);
    expect(sheets[1]!.textContent).toContain(new URL('stalker-bg.svg', url).href);
    expect(document.documentElement.classList.contains('theme-stalker')).toBe(true);
  });

  it('a sheet that cannot be fetched leaves the base look and start-up goes on', async () => {
    httpService.set(new FakeHttp());
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // loadTheme catches the failed request and logs it, so its promise still resolves.
    await expect(loadTheme('stalker')).resolves.toBeUndefined();
    expect(document.querySelector('style[data-theme]')).toBeNull();
  });
});
