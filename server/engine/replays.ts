// Recording running games for their replays. Whatever changes on a game's map while the game runs
// (objects as they come or change, moves, visibility, marks), the messages to its players and its
// console lines are kept with their times; the game's stop turns the recording into a replay. Events
// are buffered and written about once a second in one transaction, as positions are, so a moving
// player costs no write of his own. People's moves are thinned to one point per TRAIL_STEP_MS.
import type { Services } from '../context';
import type { Store } from '../store';
import type { Scope } from '../store/mapobjs';
import type { ReplayEvent } from '../store/replays';
import type { MapTap } from '../ws/hub';
import { objRecord } from './records';

/** A person's trail keeps at most one point in this time (and his last one at the stop), ms. */
export const TRAIL_STEP_MS = 5000;
/** How often buffered events are written, ms. */
export const FLUSH_MS = 1000;
/** Events kept per recording at most; later ones are dropped, so one game cannot fill the disk. */
export const MAX_EVENTS = 200_000;

interface Recording {
  idReplay: number;
  /** Ids of the people's objects: their moves are thinned. */
  people: Set<number>;
  /** Time of each person's last kept point, and the newest point not kept (yet). */
  lastPoint: Map<number, number>;
  held: Map<number, ReplayEvent>;
  count: number;
}

export class Replays implements MapTap {
  /** The clock of the events; tests set their own. */
  now: () => number = Date.now;
  private readonly games = new Map<number, Recording>();
  private pending: { idReplay: number; ev: ReplayEvent }[] = [];
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly store: Store,
    readonly trailStepMs = TRAIL_STEP_MS,
  ) {
    this.resume();
    this.timer = setInterval(() => this.flush(), FLUSH_MS);
    this.timer.unref();
  }

  /** True while the game's map is being recorded. */
  isRecording(idGame: number): boolean {
    return this.games.has(idGame);
  }

  /** Starts recording a game that has just started: its map as it is now comes first. */
  start(svc: Services, idGame: number): void {
    if (this.games.has(idGame)) return;
    const t = this.now();
    const rec = this.open(this.store.replays.begin(idGame, t), 0);
    this.games.set(idGame, rec);
    const scope: Scope = { kind: 'game', id: idGame };
    for (const row of this.store.mapobjs.ofScope(scope)) {
      if (row.layer === 1) rec.people.add(row.id);
      this.add(rec, { t, kind: 'obj', id_obj: row.id, data: JSON.stringify(objRecord(svc, scope, row)) });
    }
  }

  /** Starts recording every running game that has no recording (one started before recording was). */
  startRunning(svc: Services): void {
    for (const id of this.store.replays.runningUnrecorded()) this.start(svc, id);
  }

  /** The game has stopped: its recording becomes a replay. */
  stop(idGame: number): void {
    const rec = this.games.get(idGame);
    if (!rec) return;
    this.games.delete(idGame);
    this.finish(rec, idGame, this.now());
  }

  /**
   * Drops the game's replays and what has been recorded so far; a running game is recorded afresh
   * from its map as it is now.
   */
  drop(svc: Services, idGame: number): void {
    const rec = this.games.get(idGame);
    if (rec) {
      this.games.delete(idGame);
      this.pending = this.pending.filter((p) => p.idReplay !== rec.idReplay);
    }
    this.store.replays.dropGame(idGame);
    if (rec) this.start(svc, idGame);
  }

  update(scope: Scope, id: number, param: string, value: string | number): void {
    const rec = this.recordingOf(scope);
    if (!rec) return;
    const t = this.now();
    if (param === 'visible') this.add(rec, { t, kind: 'vis', id_obj: id, data: String(value) });
    else if (param === 'pos') this.move(rec, { t, kind: 'pos', id_obj: id, data: String(value) });
  }

  objects(scope: Scope, records: readonly { id: number; layer?: number }[]): void {
    const rec = this.recordingOf(scope);
    if (!rec) return;
    const t = this.now();
    for (const r of records) {
      if (r.layer === 1) rec.people.add(r.id);
      this.add(rec, { t, kind: 'obj', id_obj: r.id, data: JSON.stringify(r) });
    }
  }

  /** A "server.message" to the game's players. */
  message(idGame: number, caption: string, message: string): void {
    const rec = this.games.get(idGame);
    if (rec)
      this.add(rec, { t: this.now(), kind: 'msg', id_obj: 0, data: JSON.stringify({ caption, message }) });
  }

  /** Lines of the game's console. */
  log(idGame: number, lines: readonly string[]): void {
    const rec = this.games.get(idGame);
    if (!rec) return;
    const t = this.now();
    for (const line of lines) this.add(rec, { t, kind: 'log', id_obj: 0, data: line });
  }

  flush(): void {
    if (this.pending.length === 0) return;
    const rows = this.pending;
    this.pending = [];
    this.store.replays.addEvents(rows);
  }

  /** Writes what is buffered; recordings of running games go on after the next start. */
  close(): void {
    clearInterval(this.timer);
    this.flush();
  }

  private recordingOf(scope: Scope): Recording | undefined {
    return scope.kind === 'game' ? this.games.get(scope.id) : undefined;
  }

  private open(idReplay: number, count: number): Recording {
    return { idReplay, people: new Set(), lastPoint: new Map(), held: new Map(), count };
  }

  private add(rec: Recording, ev: ReplayEvent): void {
    if (rec.count >= MAX_EVENTS) return;
    rec.count++;
    this.pending.push({ idReplay: rec.idReplay, ev });
  }

  /** A person's point is kept when the step since his last kept one is over; else it is held. */
  private move(rec: Recording, ev: ReplayEvent): void {
    if (!rec.people.has(ev.id_obj)) {
      this.add(rec, ev);
      return;
    }
    const last = rec.lastPoint.get(ev.id_obj);
    if (last !== undefined && ev.t - last < this.trailStepMs) {
      rec.held.set(ev.id_obj, ev);
      return;
    }
    rec.lastPoint.set(ev.id_obj, ev.t);
    rec.held.delete(ev.id_obj);
    this.add(rec, ev);
  }

  private finish(rec: Recording, idGame: number, stop: number): void {
    // Each trail ends where its person last stood.
    for (const ev of rec.held.values()) this.add(rec, ev);
    rec.held.clear();
    this.flush();
    const { games, mapobjs } = this.store;
    const game = games.byId(idGame);
    const players = new Set<number>();
    for (const id of rec.people) {
      const idUser = mapobjs.byId(id)?.id_user;
      if (idUser !== undefined && idUser !== null) players.add(idUser);
    }
    this.store.replays.finish(rec.idReplay, {
      name: game?.name ?? '',
      image: game?.image ?? '',
      stop,
      isPublic: game !== undefined && game.hidden === 0,
      players: [...players],
    });
  }

  /**
   * Recordings left open by the last run: those of games still running go on, the others become
   * replays ending at their last event.
   */
  private resume(): void {
    const { replays, games, mapobjs } = this.store;
    for (const r of replays.recording()) {
      const game = games.byId(r.id_game);
      const rec = this.open(r.id, replays.eventCount(r.id));
      for (const row of mapobjs.ofScope({ kind: 'game', id: r.id_game }))
        if (row.layer === 1) rec.people.add(row.id);
      if (game && game.running === 1 && game.closed === 0) this.games.set(r.id_game, rec);
      else {
        const events = replays.events(r.id);
        this.finish(rec, r.id_game, events.length > 0 ? events[events.length - 1].t : r.start_at);
      }
    }
  }
}
