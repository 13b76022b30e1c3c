// Every command this server answers, by name.
import type { Handlers } from '../context';
import { accountHandlers } from './account';
import { chatHandlers } from './chat';
import { consoleHandlers } from './console';
import { gameHandlers } from './game';
import { gameAdminHandlers } from './gameAdmin';
import { groupViewHandlers } from './groupViews';
import { groupsHandlers } from './groups';
import { mapHandlers } from './map';
import { photoHandlers } from './photos';
import { pluginHandlers } from './plugins';
import { radioHandlers } from './radio';
import { replayHandlers } from './replays';
import { teamHandlers } from './team';
import { userHandlers } from './user';

/**
 * Merges the command tables of the separate areas into the single table this server answers from.
 * A command name must be unique across the areas: when two spreads carry the same key, the later
 * one silently replaces the earlier. `satisfies` checks the merged shape while keeping each
 * command's own type.
 */
export const handlers = {
  ...userHandlers,
  ...teamHandlers,
  ...gameHandlers,
  ...gameAdminHandlers,
  ...mapHandlers,
  ...consoleHandlers,
  ...accountHandlers,
  ...chatHandlers,
  ...radioHandlers,
  ...groupViewHandlers,
  ...groupsHandlers,
  ...pluginHandlers,
  ...replayHandlers,
  ...photoHandlers,
} satisfies Handlers;
