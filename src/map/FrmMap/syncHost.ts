// What the map synchronisation asks of the map screen and the rest of the client.
import { globals } from '../../app/globals';
import { GeoNet } from '../../core/Net';
import type { GeoMap } from '../GeoMap';
import type { MapObj } from '../MapObj';
import type { SyncHost } from '../sync/MapSync';
import { bindNamePopup, bindTaps } from './mapSetup';

/** What the synchronisation needs of the map screen itself. */
export interface SyncView {
  map(): GeoMap | undefined;
  /** The screen's follow mode (1 keeps the map on the user). */
  needPanToMe(): number;
  animateMapRotate(bearing: number): void;
  idGame(): number;
}

/**
 * The host of the screen's synchronisation. Its `_firstPanToMe` flag is the host's own: the screen
 * sets it on entry, the synchronisation clears it with the first pan.
 */
export function mapSyncHost(view: SyncView): SyncHost {
  return {
    map: () => view.map(),
    user: () => globals.user,
    needPanToMe: () => view.needPanToMe(),
    _firstPanToMe: false,
    courseRotate: () => Number(globals.APP?.settings.get('courseRotate')) || 0,
    animateMapRotate: (b: number) => view.animateMapRotate(b),
    idGame: () => view.idGame(),
    setContactActivity: (id: number, v: number) => globals.frmChat?.setContactActivity(id, v),
    openEditor: (o: MapObj, ok: (o: MapObj) => void, cancel: (o: MapObj) => void) =>
      globals.frmEditMapObj.execute(o, ok, cancel),
    bindNamePopup,
    bindTaps,
    sendClick: (data: { lat: number; lng: number } | { id_obj: number }) =>
      GeoNet.send({ command: 'game.click', data }),
    consoleCmd: (idGame: number, cmd: string) => globals.netGame.ConsoleCMD(idGame, cmd),
  };
}
