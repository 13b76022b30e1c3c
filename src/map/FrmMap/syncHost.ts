// What the map synchronisation asks of the map screen.
import { globals } from '../../app/globals';
import { GeoNet } from '../../core/Net';
import type { MapObj } from '../MapObj';
import type { SyncHost } from '../sync/MapSync';
import type { FrmMap } from './FrmMap';
import { later } from './later';
import { bindNamePopup, bindTaps } from './mapSetup';

export function mapSyncHost(screen: FrmMap): SyncHost {
  const host = {
    map: () => screen.geoMap,
    user: () => globals.user,
    needPanToMe: () => screen._needPanToMe,
    courseRotate: () => Number(globals.APP?.settings.get('courseRotate')) || 0,
    animateMapRotate: (b: number) => screen.animateMapRotate(b),
    idGame: () => Number(screen.data.id_game) || 0,
    setContactActivity: (id: number, v: number) => later().frmChat?.setContactActivity?.(id, v),
    openEditor: (o: MapObj, ok: (o: MapObj) => void, cancel: (o: MapObj) => void) =>
      globals.frmEditMapObj.execute(o, ok, cancel),
    bindNamePopup,
    bindTaps,
    sendClick: (data: { lat: number; lng: number } | { id_obj: number }) =>
      GeoNet.send({ command: 'game.click', data }),
    consoleCmd: (idGame: number, cmd: string) => globals.netGame.ConsoleCMD(idGame, cmd),
  };
  // The flag lives on the screen; the synchronisation reads and clears it there.
  return Object.defineProperty(host, '_firstPanToMe', {
    get: () => screen._firstPanToMe,
    set: (v: boolean) => (screen._firstPanToMe = v),
    enumerable: true,
  }) as typeof host & SyncHost;
}
