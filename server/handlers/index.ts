// Every command this server answers, by name.
import type { Handlers } from '../context';
import { userHandlers } from './user';

export const handlers: Handlers = {
  ...userHandlers,
};
