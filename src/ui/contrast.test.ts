// Contrast of the app's own text colours, read from the style sheets as they are, in both themes.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { contrastRatio, parseColor, requiredRatio, type Rgba } from './contrast';

// Read as files: the test runner hands style sheets to a test as empty modules.
const sheet = (path: string): string => readFileSync(new URL(path, import.meta.url), 'utf8');
/**
 * Goes through Node's module resolution, so the colours come from the installed copy of the
 * package.
 */
const packaged = (path: string): string => readFileSync(createRequire(import.meta.url).resolve(path), 'utf8');
const baseCss = sheet('./base.css');
const stalkerCss = sheet('../../public/media/css/stalker.theme');
const frmMapCss = sheet('../map/FrmMap/FrmMap.css');
const geoMapCss = sheet('../map/GeoMap/GeoMap.css');
const leafletCss = packaged('leaflet/dist/leaflet.css');
const geomanCss = packaged('@geoman-io/leaflet-geoman-free/dist/leaflet-geoman.css');

describe('contrast ratio', () => {
  it.each<[string, string, string, number]>([
    ['black on white', '#000', '#fff', 21],
    ['white on white', '#ffffff', '#ffffff', 1],
    ['either way round', '#ffffff', '#000000', 21],
    ['white on the old brand red', '#ffffff', '#f14f4d', 3.52],
    ['gold on white', '#d8a23a', '#ffffff', 2.3],
    ['a half-transparent black on white is grey', 'rgba(0, 0, 0, 0.5)', '#ffffff', 3.98],
  ])('%s', (_name, fg, bg, ratio) => {
    // Two digits means a tolerance of 0.005. Half-transparent black over the default white base
    // mixes to 127.5 per channel, a luminance of about 0.214, and 1.05 / 0.264 gives about 3.98.
    expect(contrastRatio(parseColor(fg)!, parseColor(bg)!)).toBeCloseTo(ratio, 2);
  });

  it.each(['red', 'var(--x)', '#12', 'rgb(1, 2)'])('does not read %s', (text) => {
    // `colour` relies on undefined for unreadable values: it turns them into an error that names
    // the value.
    expect(parseColor(text)).toBeUndefined();
  });

  it('asks 4.5 of text and 3 of large text', () => {
    expect([requiredRatio(false), requiredRatio(true)]).toEqual([4.5, 3]);
  });
});

/** The rules of a sheet without comments: each selector of a list, with its declarations. */
function rules(css: string): Array<{ selectors: string[]; body: string }> {
  // Comments go first, since a brace or a commented-out rule inside one would otherwise be read as
  // live CSS.
  const plain = css.replace(/\/\*[\s\S]*?\*\//g, '');
  return [...plain.matchAll(/([^{}]+)\{([^{}]*)\}/g)].map((m) => ({
    selectors: m[1]!.split(',').map((s) => s.trim().replace(/\s+/g, ' ')),
    body: m[2]!,
  }));
}

/** The last value of `property` in the rules of `selector` (exactly as written in the sheet). */
function declared(css: string, selector: string, property: string): string {
  let value: string | undefined;
  // Later rules overwrite earlier ones, as the cascade does for equal selectors; specificity and
  // other selectors that match the same element play no part.
  for (const r of rules(css).filter((r) => r.selectors.includes(selector)))
    for (const d of r.body.split(';')) {
      // Splits at the first colon, so a value may contain more of them. The name must match in
      // full: asking for `background` does not find `background-color`.
      const at = d.indexOf(':');
      if (at > 0 && d.slice(0, at).trim() === property) value = d.slice(at + 1).trim();
    }
  // A renamed selector or a removed property fails its case here instead of quietly leaving the
  // pair unchecked.
  if (value === undefined) throw new Error(`no ${property} for ${selector}`);
  return value;
}

/**
 * Collects the custom properties declared under one selector; a name declared twice keeps its last
 * value.
 */
function variables(css: string, selector: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const r of rules(css).filter((r) => r.selectors.includes(selector)))
    for (const m of r.body.matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)) out[m[1]!] = m[2]!.trim();
  return out;
}

const BASE_VARS = variables(baseCss, ':root');
/**
 * The spread order matters: the theme's variables override the base ones, and those it does not
 * mention keep their base value.
 */
const THEMES = {
  base: BASE_VARS,
  stalker: { ...BASE_VARS, ...variables(stalkerCss, 'html.theme-stalker') },
};
type Theme = keyof typeof THEMES;

/** A colour value with its var(--name, fallback) resolved in the theme. */
function colour(value: string, theme: Theme): Rgba {
  const vars = THEMES[theme];
  // Makes one pass, so a variable whose value is itself a `var(...)` stays unresolved and ends in
  // the error below. The theme's value beats the fallback: `var(--x, #fff)` gives `#fff` only when
  // the theme has no `--x`. With neither, the bare name is left and shows up in the message.
  const resolved = value.replace(
    /var\((--[\w-]+)(?:,\s*([^)]+))?\)/g,
    (_all, name: string, fallback?: string) => vars[name] ?? fallback ?? name,
  );
  const c = parseColor(resolved);
  if (!c) throw new Error(`not a colour: ${value} (${resolved})`);
  return c;
}

const v = (name: string) => `var(${name})`;
/**
 * Returns a function so that the sheet is searched when the case runs. A missing rule then fails
 * that one case, not the loading of the whole table.
 */
const rule = (css: string, selector: string, property: string) => () => declared(css, selector, property);
const plain = (value: string) => () => value;

interface Pair {
  /** The colour of the text and of what lies under it; `under` is what shows through a translucent one. */
  text: () => string;
  back: () => string;
  /**
   * Needed when `back` may be translucent; left out, white is assumed.
   */
  under?: () => string;
  /**
   * Lowers the required ratio from 4.5 to 3.
   */
  large?: boolean;
}

/** Text of both themes: the variables each screen uses, and the map screen's own colours. */
const BOTH: Record<string, Pair> = {
  'text on the page': { text: plain(v('--fg')), back: plain(v('--bg')) },
  'text on a surface': { text: plain(v('--fg')), back: plain(v('--surface')), under: plain(v('--bg')) },
  'secondary text on a surface': {
    text: plain(v('--muted')),
    back: plain(v('--surface')),
    under: plain(v('--bg')),
  },
  'secondary text on the page': { text: plain(v('--muted')), back: plain(v('--bg')) },
  fields: { text: plain(v('--field-fg')), back: plain(v('--field-bg')) },
  'a primary button': {
    text: rule(baseCss, '.btn-primary', 'color'),
    back: rule(baseCss, '.btn-primary', 'background'),
  },
  'a pressed primary button': {
    text: rule(baseCss, '.btn-primary', 'color'),
    back: rule(baseCss, '.btn-primary:active', 'background'),
  },
  'the active tab': {
    text: rule(baseCss, '.tab.active', 'color'),
    back: plain(v('--surface')),
    under: plain(v('--bg')),
  },
  'a link in a dialog': {
    text: rule(baseCss, '.dialog-message a', 'color'),
    back: plain(v('--surface')),
    under: plain(v('--bg')),
  },
  'the map caption while offline': {
    text: rule(frmMapCss, '.frm-map.offline .map-caption-count', 'color'),
    back: plain(v('--surface')),
    under: plain(v('--bg')),
  },
  'a switched-on submenu item': {
    text: rule(frmMapCss, '.map-sub-item.on span', 'color'),
    back: plain(v('--surface')),
    under: plain(v('--bg')),
  },
  'a link in a message pop-up': {
    text: rule(frmMapCss, '.map-popup-body a', 'color'),
    back: plain(v('--surface')),
    under: plain(v('--bg')),
  },
  'the connection indicator': {
    text: rule(frmMapCss, '.map-conn', 'color'),
    back: rule(frmMapCss, '.map-conn', 'background'),
    large: true,
  },
  'a drawing tool action': {
    text: rule(geomanCss, '.button-container .leaflet-pm-actions-container .leaflet-pm-action', 'color'),
    back: rule(
      geomanCss,
      '.button-container .leaflet-pm-actions-container .leaflet-pm-action',
      'background-color',
    ),
  },
  'a person label group box': {
    text: rule(geoMapCss, '.geo-label-group', 'color'),
    back: rule(geoMapCss, '.geo-label-group', 'background'),
  },
};

/**
 * Pairs whose colours come from different rules in the two themes. Here the button's text colour
 * is the app's own, while its background is taken from Leaflet's sheet.
 */
const BASE_ONLY: Record<string, Pair> = {
  'a map button': {
    text: rule(geoMapCss, '.geo-control a', 'color'),
    back: rule(leafletCss, '.leaflet-bar a', 'background-color'),
    large: true,
  },
  'a map button switched on': {
    text: rule(geoMapCss, '.geo-control a.geo-control-on', 'color'),
    back: rule(geoMapCss, '.geo-control a.geo-control-on', 'background'),
    large: true,
  },
  'a notice': {
    text: rule(baseCss, '.toast', 'color'),
    back: rule(baseCss, '.toast', 'background'),
    under: plain(v('--bg')),
  },
};

/**
 * Shares some names with the table above but reads the theme's own selectors. Map credits are laid
 * over plain white because map tiles, not the page, lie beneath them.
 */
const STALKER_ONLY: Record<string, Pair> = {
  'a map button': {
    text: rule(stalkerCss, 'html.theme-stalker .leaflet-bar a', 'color'),
    back: rule(stalkerCss, 'html.theme-stalker .leaflet-bar a', 'background-color'),
    large: true,
  },
  'a map button switched on': {
    text: rule(stalkerCss, 'html.theme-stalker .leaflet-bar a.geo-control-on', 'color'),
    back: rule(stalkerCss, 'html.theme-stalker .leaflet-bar a.geo-control-on', 'background-color'),
    large: true,
  },
  'the map credits over a white tile': {
    text: rule(stalkerCss, 'html.theme-stalker .leaflet-control-attribution', 'color'),
    back: rule(stalkerCss, 'html.theme-stalker .leaflet-control-attribution', 'background'),
    under: plain('#ffffff'),
  },
  'a button': {
    text: rule(stalkerCss, 'html.theme-stalker .btn', 'color'),
    back: rule(stalkerCss, 'html.theme-stalker .btn', 'background'),
  },
  'a top bar': {
    text: plain(v('--fg')),
    back: rule(stalkerCss, 'html.theme-stalker .topbar', 'background'),
    under: plain(v('--bg')),
  },
};

/**
 * The name and the theme lead each row because the two `%s` in the test title are filled in that
 * order.
 */
const cases = (theme: Theme, pairs: Record<string, Pair>): Array<[string, Theme, Pair]> =>
  Object.entries(pairs).map(([name, pair]) => [name, theme, pair]);

describe('text colours of the app', () => {
  it.each([
    ...cases('base', BOTH),
    ...cases('stalker', BOTH),
    ...cases('base', BASE_ONLY),
    ...cases('stalker', STALKER_ONLY),
  ])('%s reads in the %s theme', (_name, theme, pair) => {
    // Passing undefined makes `contrastRatio` use its default white base. All three colours are
    // resolved in the same theme, so one pair can give different ratios in the two themes.
    const under = pair.under ? colour(pair.under(), theme) : undefined;
    const ratio = contrastRatio(colour(pair.text(), theme), colour(pair.back(), theme), under);
    expect(ratio).toBeGreaterThanOrEqual(requiredRatio(pair.large ?? false));
  });

  // White on this red reaches just 3.52, enough for large text but below the 4.5 asked of the
  // primary button, so changing either the brand colour or the button's text colour affects the
  // cases above.
  it('keeps the brand colour for surfaces', () => {
    expect(THEMES.base['--brand']).toBe('#f14f4d');
    expect(declared(baseCss, '.btn-primary', 'background')).toBe('var(--brand)');
  });
});
