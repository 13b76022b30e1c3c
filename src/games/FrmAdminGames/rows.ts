// What a row of the organizer's games list shows.
import type { Game } from '../Game';

/** The dot of a game row: registration open (the server's `regstatus` above 0) or not. */
export type AdminDot = 'on' | 'off';

export function adminGameDot(game: Pick<Game, 'regStatus'>): AdminDot {
  return game.regStatus > 0 ? 'on' : 'off';
}
