// Keeps the map and the game server in step: the own position out, objects and updates in, the
// user's marks out in batches, taps to the game and the organizer's move command.
import { i18n } from '../../core/i18n';
import type { AttrUpdate, MapObjDeletion, MapObjOut, MapObjRecord } from '../../core/protocol';
import type { GeoPos } from '../../position/GeoPos';
import { GeoList } from '../GeoList';
import { MapObj } from '../MapObj';
import type { SyncHost, SyncMap } from './host';
import { getAngle, knownPos, posText } from './position';
import { applyUpdates, batchRecords, keepChange } from './updates';

export type { SyncHost, SyncMap, SyncUser } from './host';
export { OFFLINE_ICON } from './updates';

/** The user's own marker always shows this icon. */
export const PLAYER_ICON = 'player.png';
/** Changes within this time go out as one batch, ms. */
export const SYNC_DELAY_MS = 500;
/** The first batch after the editor's OK is scheduled this much later, ms. */
export const EDITOR_SYNC_MS = 2000;
/** Delay of the course rotation after a position, ms. */
export const COURSE_ROTATE_MS = 500;
/** The zoom of the first pan to a reading. */
export const FIRST_PAN_ZOOM = 17;
/** The zoom of the first pan to the own object when the objects arrive. */
export const OWN_OBJECT_ZOOM = 16;

type Timer = ReturnType<typeof setTimeout>;

export class MapSync {
  /** Marks whose local changes the server has not confirmed yet, each once, in queue order. */
  readonly updateObjs = new GeoList<MapObj>();
  /** The next temporary id; never reset while the client runs. */
  _tempObjId = 1;
  _syntimer: Timer | undefined;
  isDebugMode = false;
  dragObjId: number | undefined;
  getObjCallback: ((id: number) => void) | undefined;
  private _editorTimer: Timer | undefined;
  private _rotateTimer: Timer | undefined;
  /** Marks that went out in a batch at least once: the server may hold them already. */
  private readonly _sent = new WeakSet<MapObj>();
  /** The ids a first load has brought so far, until its last piece is in. */
  private _loaded: Set<number> | undefined;

  constructor(private readonly host: SyncHost) {}

  /** Subscribes to the map view's list, after the view's own handlers. */
  watch(items: GeoList<MapObj>): void {
    items.set('onAdd', (o) => this.onObjAdd(o));
    items.set('onRemove', (o) => this.onObjRemove(o));
    items.set('onUpdate', (o) => this.onObjUpdate(o));
  }

  ownObject(): MapObj | undefined {
    const user = this.host.user();
    if (!user || !(Number(user.id_mapobj) > 0)) return undefined;
    return this.host.map()?.getMapObjById(Number(user.id_mapobj));
  }

  /** One reading of "gps.getpos". */
  onGetPos(pos: GeoPos): void {
    const map = this.host.map();
    const me = this.ownObject();
    if (!map || !me) return;
    const lat = Number(pos.latitude);
    const lng = Number(pos.longitude);
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) return;
    const here = knownPos(me);
    const bearing = here ? getAngle(here.lat, here.lng, lat, lng) : undefined;
    map.setAttr(me.id, 'visible', 1);
    map.setAttr(me.id, 'pos', lat + ';' + lng + ';' + (bearing ?? 0));
    const user = this.host.user();
    if (user?.authorized) user.updatePos(posText(lat, lng, bearing));
    if (this.host._firstPanToMe) {
      this.host._firstPanToMe = false;
      map.panTo(lat, lng, FIRST_PAN_ZOOM);
    }
    if (this.host.needPanToMe() === 1) {
      map.panTo(lat, lng);
      if (this.host.courseRotate() > 0 && bearing !== undefined) {
        clearTimeout(this._rotateTimer);
        this._rotateTimer = setTimeout(() => this.host.animateMapRotate(-bearing), COURSE_ROTATE_MS);
      }
    }
  }

  /**
   * Builds the objects of "map.allobjs" (first load) and "map.newobj" (update). A first load may come
   * in pieces: `more` is set on every piece but the last, and each piece adds to the map. A mark with
   * a change of its own waiting in the queue keeps that change until the server confirms it.
   */
  loadMapObjs(records: readonly MapObjRecord[], isUpdate: boolean, more = false): void {
    const map = this.host.map();
    if (!map) return;
    if (!isUpdate) this._loaded ??= new Set();
    for (const r of records) {
      const o = MapObj.fromRecord(r);
      this._loaded?.add(o.id);
      const local = this.queuedChange(o.id);
      // Deleted here: its deletion is on the way, the server's copy is not drawn again.
      if (local?.deleted) continue;
      // Read before the old form leaves the map: the edit lives in the form.
      if (local) keepChange(local, o);
      const old = map.getMapObjById(o.id);
      if (old) map.remove(old);
      if (local) this.updateObjs.items[this.updateObjs.getIndexOf(local)] = o;
      map.add(o);
      this.host.bindTaps(
        o,
        (lat, lng) => this.onObjTap(o, lat, lng),
        () => this.onObjDoubleTap(o),
      );
      if (Number(o.layer) === 1) {
        this.host.setContactActivity(o.id, 1);
        this.checkPlayerIcon(o);
        const user = this.host.user();
        const own = !!user && o.id === Number(user.id_mapobj);
        // A person the server has no position for yet stands at 0,0: the first reading centres the
        // map instead, so it never opens over the ocean.
        const placed = knownPos(o) !== undefined;
        if (own && placed && !isUpdate && (this.host.needPanToMe() === 1 || this.host._firstPanToMe)) {
          map.panToObj(o, OWN_OBJECT_ZOOM);
          this.host._firstPanToMe = false;
        }
      }
      this.fillObj(o);
    }
    if (isUpdate || more) return;
    this.dropStale(map);
    // Until the own first reading, a map whose own person has no place yet opens where its first
    // placed object is, instead of showing the whole world; the first reading still centres it.
    // Only once the last piece is in: the own person may come in any piece.
    if (this.host._firstPanToMe) {
      const first = map.items.items.find((o) => knownPos(o) !== undefined);
      if (first) map.panToObj(first, OWN_OBJECT_ZOOM);
    }
  }

  /**
   * The last piece of a first load is in: objects the server no longer holds leave the map. A new
   * entry after a reconnection keeps the map it had, and what was deleted while the phone was away
   * would stay on it. Marks not yet confirmed stay, whatever their id.
   */
  private dropStale(map: SyncMap): void {
    const loaded = this._loaded;
    this._loaded = undefined;
    if (!loaded) return;
    for (const o of map.items.items.slice())
      if (o.id > 0 && !loaded.has(o.id) && this.updateObjs.getIndexOf(o) < 0) map.remove(o);
  }

  /** The queued change of a mark the server knows already, if one waits. */
  private queuedChange(id: number): MapObj | undefined {
    return id > 0 ? this.updateObjs.items.find((q) => q.id === id) : undefined;
  }

  /** The own marker is always visible and always shows the player icon. */
  checkPlayerIcon(mapObj: MapObj): void {
    const user = this.host.user();
    if (!user || mapObj.id !== Number(user.id_mapobj)) return;
    mapObj.setVisible(1);
    this.host.map()?.setMe(mapObj);
    mapObj.setIcon(PLAYER_ICON);
  }

  /** The name popup of objects that are not people. */
  fillObj(mapObj: MapObj): void {
    if (Number(mapObj.layer) === 1 || !mapObj.name) return;
    this.host.bindNamePopup(mapObj, mapObj.name);
  }

  /** Applies the attribute updates of "map.update" in order. */
  loadUpdate(updates: readonly AttrUpdate[]): void {
    const map = this.host.map();
    if (!map) return;
    applyUpdates(updates, map, this.host, (o) => this.checkPlayerIcon(o));
  }

  /** A mark just drawn goes through the editor; OK queues it, Cancel takes it off the map again. */
  private onObjAdd(o: MapObj): void {
    if (!o.isNew) return;
    o.isNew = undefined;
    this.host.openEditor(
      o,
      () => {
        o.tempId = this._tempObjId++;
        if (!o.name) o.name = i18n('Объект');
        this.addObjToUpdate(o);
        this.fillObj(o);
        clearTimeout(this._editorTimer);
        this._editorTimer = setTimeout(() => this.synchronizeObjs(), EDITOR_SYNC_MS);
      },
      () => this.host.map()?.remove(o),
    );
  }

  private onObjRemove(o: MapObj): void {
    if (Number(o.deleted) !== 1) return;
    if (o.id > 0) {
      this.addObjToUpdate(o);
      this.synchronizeObjs();
    } else if (this._sent.has(o)) {
      // It may exist on the server already: it stays queued until its id arrives, then its
      // deletion goes out (see setObjId).
      this.synchronizeObjs();
    } else {
      this.updateObjs.remove(o);
    }
  }

  private onObjUpdate(o: MapObj): void {
    if (o.id > 0) {
      this.addObjToUpdate(o);
      this.synchronizeObjs();
    }
  }

  addObjToUpdate(o: MapObj): void {
    if (this.updateObjs.getIndexOf(o) < 0) this.updateObjs.add(o);
  }

  /** The records of the next batch, in queue order. */
  batch(): (MapObjOut | MapObjDeletion)[] {
    return batchRecords(this.updateObjs.items);
  }

  /** Sends the queue 500 ms after the last call. */
  synchronizeObjs(): void {
    this.cancelSync();
    this._syntimer = setTimeout(() => {
      this._syntimer = undefined;
      this.sendQueue();
    }, SYNC_DELAY_MS);
  }

  cancelSync(): void {
    clearTimeout(this._syntimer);
    clearTimeout(this._editorTimer);
    this._syntimer = undefined;
    this._editorTimer = undefined;
  }

  private sendQueue(): void {
    const user = this.host.user();
    if (!user || (user.mode !== 'game' && user.mode !== 'team')) return;
    const data = this.batch();
    for (const o of this.updateObjs.items) this._sent.add(o);
    user.sendUpdates(data, (answer) => {
      // Refused by the server: sent again, they would be refused again, and the queue would grow
      // behind them. They leave it; the others of the answer are confirmed as usual.
      for (const el of answer.refused ?? []) this.dropRefused(el.temp_id, el.id);
      if (answer.result !== 0 && !answer.refused) return;
      for (const el of answer.data ?? []) this.setObjId(el.temp_id, el.id);
    });
  }

  /** An answer element: the mark of `tempId` gets its id, and every mark of that id is confirmed. */
  setObjId(tempId: number | undefined, serverId: number): void {
    const items = this.updateObjs.items;
    let named: MapObj | undefined;
    for (let i = items.length - 1; i >= 0; i--) {
      const o = items[i]!;
      if (tempId !== undefined && tempId !== null && o.tempId === tempId) {
        o.id = serverId;
        o.tempId = undefined;
        named = o;
        this.dropTwin(o);
      }
      if (o.id !== serverId) continue;
      if (o === named && o.deleted) {
        // Deleted while its first batch was on the way: now its deletion can be sent.
        this.synchronizeObjs();
        continue;
      }
      this.updateObjs.remove(o);
    }
  }

  /**
   * A mark that has just got its id may already be on the map under that id: the server took an
   * earlier copy of it whose answer was lost, and a new entry drew that copy. The queued one is the
   * mark as the user left it; the copy goes.
   */
  private dropTwin(o: MapObj): void {
    this._loaded?.add(o.id);
    const map = this.host.map();
    const twin = map?.items.items.find((x) => x.id === o.id && x !== o);
    if (map && twin) map.remove(twin);
  }

  /**
   * A record the server refused leaves the queue: the mark of `tempId`, else the one of `serverId`.
   * A mark the server knows goes back to the server's copy (and one the server no longer has stays
   * away): the refused change or deletion happened on this phone only.
   */
  dropRefused(tempId: number | undefined, serverId: number): void {
    const hasTemp = tempId !== undefined && tempId !== null;
    const o = this.updateObjs.items.find((x) =>
      hasTemp ? x.tempId === tempId : x.id === serverId && x.id > 0,
    );
    if (!o) return;
    this.updateObjs.remove(o);
    if (!(o.id > 0)) return;
    const map = this.host.map();
    if (map && map.items.getIndexOf(o) >= 0) map.remove(o);
    this.host.user()?.getNewObj(o.id);
  }

  /** Entering or leaving: nothing of an earlier visit is sent. */
  reset(): void {
    this.cancelSync();
    clearTimeout(this._rotateTimer);
    this.updateObjs.clear();
    this._loaded = undefined;
  }

  setDebugMode(on: boolean): void {
    this.isDebugMode = on;
    this.dragObjId = undefined;
  }

  private moveCommand(lat: number, lng: number): void {
    this.host.consoleCmd(this.host.idGame(), 'pos(@' + this.dragObjId + ',' + lat + ',' + lng + ');');
  }

  /** A single tap on a server object. */
  onObjTap(o: MapObj, lat: number, lng: number): void {
    if (this.isDebugMode) {
      if (this.dragObjId === undefined) {
        this.dragObjId = o.id;
        return;
      }
      if (this.dragObjId === o.id) {
        this.dragObjId = undefined;
        return;
      }
      this.moveCommand(lat, lng);
      this.dragObjId = undefined;
    }
    const pick = this.getObjCallback;
    if (pick) {
      this.getObjCallback = undefined;
      pick(o.id);
    }
  }

  onObjDoubleTap(o: MapObj): void {
    if (this.host.user()?.mode !== 'game') return;
    this.host.sendClick({ id_obj: o.id });
  }

  /** A single tap on the map: only the debug move. */
  onMapTap(lat: number, lng: number): void {
    if (!this.isDebugMode || this.dragObjId === undefined) return;
    this.moveCommand(lat, lng);
    this.dragObjId = undefined;
  }

  onMapDoubleTap(lat: number, lng: number): void {
    if (this.host.user()?.mode !== 'game' || this.isDebugMode) return;
    this.host.sendClick({ lat, lng });
  }
}
