/*
 * Checks the hint table against the texts the loaded drawing kit really returns. The kit is loaded
 * once, and every case reads its `getTranslation` by a path flattened from the table. The
 * interface language and the kit's `activeLang` are state shared by the cases, so both go back to
 * Russian after each one.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { i18n, i18nSetLang } from '../../core/i18n';
// The kit first: the drawing plugin extends it when it loads.
import L from './setup';
import { loadDrawingKit, showDrawTools } from './drawing';
import { DRAWING_HINTS } from './drawingHints';

type Kit = { activeLang: string; Utils: { getTranslation(path: string): string } };
let pm: Kit;

// The drawing tools load on demand; these cases read the kit itself.
beforeAll(async () => {
  await loadDrawingKit();
  pm = (L as unknown as { PM: Kit }).PM;
});

/**
 * Each pair is the kit's path and its Russian text, such as `actions.cancel` with 'Отменить'.
 */
const paths = Object.entries(DRAWING_HINTS).flatMap(([section, texts]) =>
  Object.entries(texts).map(([name, russian]) => [`${section}.${name}`, russian] as const),
);

async function mapIn(lang: string): Promise<ReturnType<typeof L.map>> {
  i18nSetLang(lang);
  // A new container for each map, since Leaflet refuses to initialise the same element twice.
  document.body.innerHTML = '<div id="m" style="width:360px;height:640px"></div>';
  const map = L.map('m').setView([52.28, 76.97], 13);
  await showDrawTools(map, true);
  return map;
}

afterEach(() => {
  i18nSetLang('ru');
  pm.activeLang = 'ru';
});

describe('the drawing tools in the interface language', () => {
  it("keys the table by the kit's own Russian texts", () => {
    pm.activeLang = 'ru';
    for (const [path, russian] of paths) expect(pm.Utils.getTranslation(path), path).toBe(russian);
  });

  it.each(['kz', 'en', 'ru'])('shows the hints in %s', async (lang) => {
    await mapIn(lang);
    expect(pm.activeLang).toBe(lang);
    for (const [path, russian] of paths) {
      const shown = pm.Utils.getTranslation(path);
      // Kazakh must match the translation table exactly; English only has to differ from the
      // Russian, because the kit brings its own wording.
      if (lang === 'kz') expect(shown, path).toBe(i18n(russian));
      if (lang === 'ru') expect(shown, path).toBe(russian);
      if (lang !== 'ru') expect(shown, path).not.toBe(russian);
    }
  });

  it("leaves the kit's Russian as it was after Kazakh", async () => {
    await mapIn('kz');
    pm.activeLang = 'ru';
    for (const [path, russian] of paths) expect(pm.Utils.getTranslation(path), path).toBe(russian);
  });
});
