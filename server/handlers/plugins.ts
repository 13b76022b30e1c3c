// game.plugin and game.bluetooth: a game's plugins for the players' script hosts, and what their
// plugins send back (plugin data, menu choices, the lines of Bluetooth props) for the game's engine.
// Codes ("game.code" and messages to contact 0) are in console.ts and chat.ts.
import { defineHandlers } from '../context';
import {
  bluetoothLine,
  MAX_BT_LINE,
  MAX_DEVICE_NAME,
  MAX_PLUGIN_DATA,
  menuChoice,
  menuRequest,
  playerContext,
  pluginData,
} from '../engine/plugins';
import { R } from '../ws/results';

/** The plugin every game has: the main menu and its choices. */
export const MENU_PLUGIN = 'menu';

/** The size of plugin data as JSON text (0 when absent). */
function jsonSize(data: unknown): number {
  if (data === undefined) return 0;
  const text = JSON.stringify(data);
  return typeof text === 'string' ? text.length : Infinity;
}

export const pluginHandlers = defineHandlers({
  'game.plugin': {
    access: 'user',
    async run(svc, session, m) {
      const place = session.place;
      if (!place || place.idGame <= 0) return { result: R.NOT_CONNECTED };
      if (m.get === 1) {
        // Loading a plugin changes nothing: the organizer watching his game may load it too.
        const watching =
          place.idMapobj === 0 &&
          session.organizerId === (await svc.store.games.byId(place.idGame))?.id_organizer;
        if (!watching) {
          const ctx = await playerContext(svc, session);
          if (typeof ctx === 'number') return { result: ctx };
        }
        const plugin = await svc.store.layouts.gamePlugin(place.idGame, m.plugin);
        if (!plugin) return { result: R.NOT_FOUND };
        return { htm: plugin.htm, code: plugin.code };
      }
      const ctx = await playerContext(svc, session);
      if (typeof ctx === 'number') return { result: ctx };
      if (jsonSize(m.data) > MAX_PLUGIN_DATA) return { result: R.BAD_REQUEST };
      if (m.plugin === MENU_PLUGIN) {
        const choice = menuChoice(m.data);
        if (!choice) return { result: R.BAD_REQUEST };
        session.afterAnswer.push(() => menuRequest(svc, ctx, choice));
        return {};
      }
      if (!(await svc.store.layouts.gamePlugin(place.idGame, m.plugin))) return { result: R.NOT_FOUND };
      const data: unknown = m.data;
      session.afterAnswer.push(() => pluginData(svc, ctx, m.plugin, data));
      return {};
    },
  },

  'game.bluetooth': {
    access: 'user',
    async run(svc, session, m) {
      const ctx = await playerContext(svc, session);
      if (typeof ctx === 'number') return { result: ctx };
      if (m.name.length > MAX_DEVICE_NAME || m.data.length > MAX_BT_LINE) return { result: R.BAD_REQUEST };
      session.afterAnswer.push(() => bluetoothLine(svc, ctx, m.name, m.data));
      return {};
    },
  },
});
