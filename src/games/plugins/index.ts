// The plugin interface of this run, made when page start loads this module (before the screens), so
// that "game.eval" is heard from the start. The script host itself starts with the first code.
import { GeoNet } from '../../core/Net';
import { GeoRouter } from '../../core/Router';
import { registerGlobal } from '../../app/globals';
import { PluginInterface } from './PluginInterface';

export const pluginInterface = registerGlobal(
  'pluginInterface',
  new PluginInterface({ send: (message, callback) => GeoNet.send(message, callback), router: GeoRouter }),
);
