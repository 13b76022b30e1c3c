// The start-up screen's rules, kept apart from the screen so they can be read and tested as tables.
import * as v from 'valibot';
import { GameEntry, TeamEntry } from '../../core/protocol';

/** How the start-up screen logs in when it is run. */
export type LoginChoice = 'organizer' | 'organizer-form' | 'identity' | 'form';

/** A remembered switch: the login screens store 1, a file written by hand may hold "1". */
export function isOn(value: unknown): boolean {
  return value === 1 || value === '1';
}

/**
 * The remembered organizer wins over the remembered identity login; without either the form is shown.
 * In web mode there is no device identity, so a remembered identity login would wait for ever with
 * nothing sent: the form is shown instead. A browser keeps no organizer password either: a remembered
 * organizer without one gets the form with the login filled in, instead of a login that must fail.
 */
export function decideLogin(
  settings: { admCheck?: unknown; rememberCheck?: unknown; admPass?: unknown },
  webMode: boolean,
): LoginChoice {
  if (isOn(settings.admCheck)) return settings.admPass ? 'organizer' : 'organizer-form';
  if (isOn(settings.rememberCheck) && !webMode) return 'identity';
  return 'form';
}

/** The interface languages, in the order of their flags. */
export const LANGUAGES = ['kz', 'ru', 'en'] as const;
export type Language = (typeof LANGUAGES)[number];

/** The flag of the current language is fully opaque, the others are dimmed. */
export function flagOpacity(flag: Language, current: unknown): number {
  return flag === current ? 1 : 0.3;
}

/**
 * A game list is cached unless it is empty or starts with the end-of-list mark (`id_game` -1):
 * such a list would replace a useful cache with nothing.
 */
export function cacheableGames(data: readonly { id_game?: number }[] | undefined): boolean {
  return !!data && data.length > 0 && data[0]!.id_game !== -1;
}

/**
 * A copy of a received list. The main screen marks the entries it already shows with `id_game` -1
 * in the data it is given; the cache keeps the list as received, not as marked.
 */
export function snapshot<T>(list: readonly T[]): T[] {
  return structuredClone(list) as T[];
}

function cached<S extends v.GenericSchema>(schema: S, value: unknown): v.InferOutput<S>[] {
  if (!Array.isArray(value)) return [];
  const out: v.InferOutput<S>[] = [];
  for (const entry of value) {
    const checked = v.safeParse(schema, entry);
    if (checked.success) out.push(checked.output);
  }
  return out;
}

/** The cached group list from the settings: absent counts as empty, damaged records are left out. */
export function cachedTeams(value: unknown): TeamEntry[] {
  return cached(TeamEntry, value);
}

/** The cached game list from the settings: absent counts as empty, damaged records are left out. */
export function cachedGames(value: unknown): GameEntry[] {
  return cached(GameEntry, value);
}
