// What the map synchronisation needs of the map view, the user record and the map screen.
import type { MapObjDeletion, MapObjOut } from '../../core/protocol';
import type { GeoList } from '../GeoList';
import type { MapObj } from '../MapObj';

/** What the synchronisation needs of the map view. */
export interface SyncMap {
  readonly items: GeoList<MapObj>;
  add(mapObj: MapObj): void;
  remove(mapObj: MapObj): void;
  getMapObjById(id: number): MapObj | undefined;
  setAttr(id: number, attr: string, value: unknown): MapObj | undefined;
  setMe(mapObj: MapObj): void;
  panTo(lat: number, lng: number, zoom?: number): void;
  panToObj(mapObj: MapObj, zoom?: number): void;
}

/** An element of a "map.updates" answer: the record's temporary id, if it had one, and its id. */
export interface MarkAck {
  temp_id?: number;
  id: number;
}

/** The answer to "map.updates": confirmed records, and those the server refused (each with its reason). */
export interface UpdatesAnswer {
  result: number;
  data?: MarkAck[];
  refused?: (MarkAck & { result?: number })[];
}

/** What it needs of the user record. */
export interface SyncUser {
  id_mapobj: number;
  authorized: boolean;
  mode: string;
  updatePos(pos: string): void;
  getNewObj(idObj: number): void;
  sendUpdates(data: (MapObjOut | MapObjDeletion)[], callback?: (answer: UpdatesAnswer) => void): void;
}

/** What it needs of the map screen and the rest of the client. */
export interface SyncHost {
  map(): SyncMap | undefined;
  user(): SyncUser | undefined;
  /** Follow mode of the screen (1 keeps the map on the user). */
  needPanToMe(): number;
  /** Set on entry; the first known position of the own object centres the map. */
  _firstPanToMe: boolean;
  courseRotate(): number;
  animateMapRotate(bearing: number): void;
  idGame(): number;
  setContactActivity(idMapObj: number, value: number): void;
  openEditor(mapObj: MapObj, onApply: (o: MapObj) => void, onCancel: (o: MapObj) => void): void;
  /** The name popup of an object. */
  bindNamePopup(mapObj: MapObj, name: string): void;
  /** Taps on a drawn form: once and twice. */
  bindTaps(mapObj: MapObj, onTap: (lat: number, lng: number) => void, onDoubleTap: () => void): void;
  sendClick(data: { lat: number; lng: number } | { id_obj: number }): void;
  consoleCmd(idGame: number, cmd: string): void;
}
