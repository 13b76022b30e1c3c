// Recording running games for their replays. Whatever changes on a game's map while the game runs
// (objects as they come or change, moves, visibility, marks), the messages to its players and its
// console lines are kept with their times; the game's stop turns the recording into a replay. Events
// are buffered and written about once a second in one transaction, as positions are, so a moving
// player costs no write of his own. People's moves are thinned to one point per TRAIL_STEP_MS.
// What reaches the store (a recording's start, the flushes, a stop, a drop) goes one step after another,
// so a replay is never finished or dropped while a flush still writes its events.
import type { Services } from '../context';
import type { Store } from '../store';
import type { Scope } from '../store/mapobjs';
import type { ReplayEvent } from '../store/replays';
import type { MapTap } from '../ws/hub';
import { recordWith } from './records';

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
  /** Resolves once the recordings left open by the last run are taken up again. */
  readonly ready: Promise<void>;
  private readonly games = new Map<number, Recording>();
  /** Recordings being started: a second start of the same game waits for the first. */
  private readonly starting = new Map<number, Promise<void>>();
  /** Per game, the newest recording this node knows has ended: it is never taken up again. */
  private readonly ended = new Map<number, number>();
  /** Recordings replaced by a newer one begun elsewhere: their events are not written (they are gone). */
  private readonly replaced = new Set<number>();
  private pending: { idReplay: number; ev: ReplayEvent }[] = [];
  private tail: Promise<void> = Promise.resolve();
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly store: Store,
    readonly trailStepMs = TRAIL_STEP_MS,
    private readonly onError: (err: unknown) => void = (err) =>
      console.error('replay events not written', err),
  ) {
    this.ready = this.serial(() => this.resume());
    this.ready.catch(this.onError);
    this.timer = setInterval(() => void this.flush().catch(this.onError), FLUSH_MS);
    this.timer.unref();
  }

  /**
   * With several nodes: told when this node began or ended a game's recording, so the other nodes
   * record what changes through them into the same one.
   */
  onChange: ((m: { t: 'rec'; g: number; r: number } | { t: 'end'; g: number; r: number }) => void) | null =
    null;

  /**
   * Another node began recording a game: what changes here goes into that recording too. A newer one
   * than this node's (the other node dropped the game's replays and began afresh) takes its place.
   */
  async adopt(idGame: number, idReplay: number): Promise<void> {
    await this.ready;
    await this.takeUp(idGame, idReplay);
  }

  /**
   * Another node ended a game's recording: this node records no more of it (what it has is written).
   * Without the recording's id, whichever this node records.
   */
  forget(idGame: number, idReplay?: number): void {
    const rec = this.games.get(idGame);
    const id = idReplay ?? rec?.idReplay;
    if (id !== undefined && id > (this.ended.get(idGame) ?? 0)) this.ended.set(idGame, id);
    if (rec && rec.idReplay === id) this.games.delete(idGame);
  }

  /** True while the game's map is being recorded. */
  isRecording(idGame: number): boolean {
    return this.games.has(idGame);
  }

  /** Starts recording a game that has just started: its map as it is now comes first. */
  start(svc: Services, idGame: number): Promise<void> {
    if (this.games.has(idGame)) return Promise.resolve();
    let p = this.starting.get(idGame);
    if (!p) {
      p = this.begin(svc, idGame).finally(() => this.starting.delete(idGame));
      this.starting.set(idGame, p);
    }
    return p;
  }

  private async begin(svc: Services, idGame: number): Promise<void> {
    await this.ready;
    const t = this.now();
    const { id: idReplay, fresh } = await this.serial(() => this.store.replays.begin(idGame, t));
    // Begun by another node at the same time: its map is recorded there already.
    if (!fresh) return this.takeUp(idGame, idReplay);
    const scope: Scope = { kind: 'game', id: idGame };
    const rows = await this.store.mapobjs.ofScope(scope);
    const roster = await this.store.teams.roster(scope);
    // From here on without a wait: the map as read comes first, every change after it follows.
    const rec = this.open(idReplay, 0);
    this.games.set(idGame, rec);
    this.onChange?.({ t: 'rec', g: idGame, r: idReplay });
    for (const row of rows) {
      if (row.layer === 1) rec.people.add(row.id);
      this.add(rec, { t, kind: 'obj', id_obj: row.id, data: JSON.stringify(recordWith(svc, roster, row)) });
    }
  }

  /** Starts recording every running game that has no recording (one started before recording was). */
  async startRunning(svc: Services): Promise<void> {
    await this.ready;
    for (const id of await this.store.replays.runningUnrecorded()) await this.start(svc, id);
  }

  /** The game has stopped: its recording becomes a replay. */
  async stop(idGame: number): Promise<void> {
    // A start under way ends first: its recording is the one to finish.
    await this.starting.get(idGame)?.catch(() => undefined);
    const rec = this.games.get(idGame);
    if (!rec) return;
    this.games.delete(idGame);
    this.ended.set(idGame, rec.idReplay);
    const t = this.now();
    if (this.onChange) {
      // Closed before the other nodes hear of it: one that has just started the game again (its
      // organizer on another node) then begins a new recording rather than finding this one open.
      await this.serial(() => this.store.replays.close(rec.idReplay, t));
      this.onChange({ t: 'end', g: idGame, r: rec.idReplay });
    }
    await this.finish(rec, idGame, t);
  }

  /**
   * Another node ended a game's recording. When the game runs again by now (started anew through
   * this node meanwhile), the new run gets a recording of its own.
   */
  async endedElsewhere(svc: Services, idGame: number, idReplay?: number): Promise<void> {
    this.forget(idGame, idReplay);
    if (this.games.has(idGame)) return;
    const game = await this.store.games.byId(idGame);
    if (game && game.running === 1 && game.closed === 0) await this.start(svc, idGame);
  }

  /**
   * Drops the game's replays and what has been recorded so far; a running game is recorded afresh
   * from its map as it is now.
   */
  async drop(svc: Services, idGame: number): Promise<void> {
    await this.starting.get(idGame)?.catch(() => undefined);
    const rec = this.games.get(idGame);
    if (rec) {
      this.games.delete(idGame);
      this.pending = this.pending.filter((p) => p.idReplay !== rec.idReplay);
    }
    await this.serial(() => this.store.replays.dropGame(idGame));
    if (rec) await this.start(svc, idGame);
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

  /** Writes the buffered events, after whatever write is under way; resolves once they are written. */
  flush(): Promise<void> {
    return this.serial(() => this.writePending());
  }

  /**
   * Writes what is buffered, after every write under way; recordings of running games go on after the
   * next start. A failed write is logged: a server going down still closes its store.
   */
  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.ready.catch(() => undefined);
    await this.flush().catch((err: unknown) => void this.onError(err));
  }

  /** Runs a write once every earlier one has ended, whether it succeeded or not. */
  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.tail.then(fn);
    this.tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private async writePending(): Promise<void> {
    if (this.pending.length === 0) return;
    const rows = this.pending;
    this.pending = [];
    try {
      await this.store.replays.addEvents(rows);
    } catch (err) {
      // Written with the next flush, before what came meanwhile.
      this.pending = [...rows.filter((p) => !this.replaced.has(p.idReplay)), ...this.pending];
      throw err;
    }
  }

  private recordingOf(scope: Scope): Recording | undefined {
    return scope.kind === 'game' ? this.games.get(scope.id) : undefined;
  }

  /**
   * Records into a recording begun elsewhere, its count and its people read from the store; an older or
   * ended one is left alone. The events this node still holds for a recording it replaces are dropped
   * (that recording is gone).
   */
  private async takeUp(idGame: number, idReplay: number): Promise<void> {
    const wanted = () =>
      idReplay > (this.games.get(idGame)?.idReplay ?? 0) && idReplay > (this.ended.get(idGame) ?? 0);
    if (!wanted()) return;
    const rec = this.open(idReplay, await this.store.replays.eventCount(idReplay));
    for (const row of await this.store.mapobjs.ofScope({ kind: 'game', id: idGame }))
      if (row.layer === 1) rec.people.add(row.id);
    if (!wanted()) return;
    const old = this.games.get(idGame);
    if (old) {
      this.replaced.add(old.idReplay);
      this.pending = this.pending.filter((p) => p.idReplay !== old.idReplay);
    }
    this.games.set(idGame, rec);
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

  /** Ends a recording: its last events written, then the replay's name, stop and players. */
  private finish(rec: Recording, idGame: number, stop: number): Promise<void> {
    // Each trail ends where its person last stood.
    for (const ev of rec.held.values()) this.add(rec, ev);
    rec.held.clear();
    return this.serial(() => this.finishNow(rec, idGame, stop));
  }

  private async finishNow(rec: Recording, idGame: number, stop: number): Promise<void> {
    await this.writePending();
    const { games, mapobjs } = this.store;
    const game = await games.byId(idGame);
    const players = new Set<number>();
    for (const id of rec.people) {
      const idUser = (await mapobjs.byId(id))?.id_user;
      if (idUser !== undefined && idUser !== null) players.add(idUser);
    }
    await this.store.replays.finish(rec.idReplay, {
      name: game?.name ?? '',
      image: game?.image ?? '',
      stop,
      isPublic: game !== undefined && game.hidden === 0,
      players: [...players],
    });
  }

  /**
   * Recordings left open by the last run: those of games still running go on, the others become
   * replays ending at their last event. Runs as the first of the writes.
   */
  private async resume(): Promise<void> {
    const { replays, games, mapobjs } = this.store;
    for (const r of await replays.recording()) {
      const game = await games.byId(r.id_game);
      const rec = this.open(r.id, await replays.eventCount(r.id));
      for (const row of await mapobjs.ofScope({ kind: 'game', id: r.id_game }))
        if (row.layer === 1) rec.people.add(row.id);
      if (game && game.running === 1 && game.closed === 0) this.games.set(r.id_game, rec);
      else {
        const events = await replays.events(r.id);
        await this.finishNow(rec, r.id_game, events.length > 0 ? events[events.length - 1].t : r.start_at);
      }
    }
  }
}
