// chat.*: contacts and conversations within the game or group the session has entered, messages
// delivered once per client key, unread counts and read receipts. Contact 0 is the game (or group)
// itself: what is written to it is a game code.
import { defineHandlers, type Services } from '../context';
import { consoleLine } from '../engine/console';
import { chatCode, gameCode as playCode, playerContext } from '../engine/plugins';
import type { ChatRow } from '../store/chats';
import { scopeKey, type Scope } from '../store/mapobjs';
import type { UserRow } from '../store/users';
import { KeyedLimiter } from '../ws/limits';
import { R } from '../ws/results';
import type { Session } from '../ws/session';
import type { Contact } from '../../src/core/protocol/chat';

/** The longest last message a contact row carries; a list of many contacts stays a modest frame. */
const MAX_PREVIEW = 1000;
/** The longest part of a code that goes into the server's log line. */
const MAX_LOGGED_CODE = 100;

/** The game or group of the session's map, as the chat sees it. */
interface ChatContext {
  scope: Scope;
  /** The game's or group's name, shown for contact 0. */
  name: string;
  /** Whom the user may write to (contact 0 aside), with the names they are shown under. */
  people: Map<number, string>;
}

export function personName(u: Pick<UserRow, 'id' | 'name'>): string {
  return u.name || `Игрок ${u.id}`;
}

/** Clock time of a pushed message: UTC, hours and minutes (the client adds its own offset). */
export function pushTime(ms: number): string {
  return new Date(ms).toISOString().slice(11, 16);
}

/** Clock time of a message in the history and the contact rows, shown as sent: the server's zone (TZ). */
export function shownTime(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** Cuts a text to `max` characters without splitting a character in two. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = /[\uD800-\uDBFF]/.test(text[max - 1]) ? max - 1 : max;
  return text.slice(0, end);
}

async function namesOf(svc: Services, ids: Iterable<number>, me: number): Promise<Map<number, string>> {
  const wanted = [...new Set(ids)].filter((id) => id !== me);
  const users = await Promise.all(wanted.map((id) => svc.store.users.byId(id)));
  const people = new Map<number, string>();
  for (const u of users) if (u) people.set(u.id, personName(u));
  return people;
}

/**
 * The chat of the session's map: a group's accepted members; in a game, for its organizer every
 * accepted player, for a player the accepted members of his side and the game's organizer. A user
 * who is no longer accepted there has no chat in it.
 */
async function contextOf(svc: Services, session: Session): Promise<ChatContext | number> {
  const place = session.place;
  if (!place) return R.NOT_CONNECTED;
  const { teams, games, users } = svc.store;
  const me = session.userId;
  const { scope } = place;
  if (scope.kind === 'team') {
    const team = await teams.byId(scope.id);
    const members = team ? await teams.acceptedOf(team.id) : [];
    if (!team || !members.includes(me)) return R.FORBIDDEN;
    return { scope, name: team.name, people: await namesOf(svc, members, me) };
  }
  const game = await games.byId(scope.id);
  if (!game) return R.FORBIDDEN;
  if (place.idTeam === 0) {
    // Entered as the game's organizer (no side).
    if (session.organizerId !== game.id_organizer) return R.FORBIDDEN;
    return { scope, name: game.name, people: await namesOf(svc, await teams.acceptedOfGame(game.id), me) };
  }
  const side = await teams.member(place.idTeam, me);
  if (!side || side.player_apply !== 1 || side.admin_apply !== 1) return R.FORBIDDEN;
  const people = await namesOf(svc, await teams.acceptedOf(place.idTeam), me);
  const org = await users.organizerById(game.id_organizer);
  const orgUser = org && org.id_user !== me ? await users.byId(org.id_user) : undefined;
  if (orgUser) people.set(orgUser.id, personName(orgUser));
  return { scope, name: game.name, people };
}

/** Messages per user per minute, for each running server. */
const minuteBudgets = new WeakMap<Services, KeyedLimiter>();

function minuteBudget(svc: Services): KeyedLimiter {
  let b = minuteBudgets.get(svc);
  if (!b) minuteBudgets.set(svc, (b = new KeyedLimiter(svc.config.limits.chatMessagesPerMinute, 60_000)));
  return b;
}

/**
 * A message to the game (contact 0): plugins send their codes so (sendCode), and a player may type one.
 * The game's log keeps it and its organizer's console shows it; a player's code goes to the game's
 * engine after the answer.
 */
async function gameCode(svc: Services, session: Session, ctx: ChatContext, row: ChatRow): Promise<void> {
  const who = personName(session.user!);
  svc.log.info(
    `session ${session.id}: code for ${scopeKey(ctx.scope)} from user ${session.userId}: ` +
      JSON.stringify(cut(row.body, MAX_LOGGED_CODE)),
  );
  if (ctx.scope.kind !== 'game') return;
  await consoleLine(svc, ctx.scope.id, `Код от ${who}: ${row.body}`);
  const code = chatCode(row.body);
  const player = code === null ? null : await playerContext(svc, session);
  if (code !== null && player !== null && typeof player !== 'number')
    session.afterAnswer.push(() => playCode(svc, player, code));
}

export const chatHandlers = defineHandlers({
  'chat.getcontacts': {
    access: 'user',
    async run(svc, session) {
      const ctx = await contextOf(svc, session);
      if (typeof ctx === 'number') return { result: ctx };
      const { chats, mapobjs } = svc.store;
      const me = session.userId;
      const last = await chats.lastByPartner(ctx.scope, me);
      const unread = await chats.unreadBySender(ctx.scope, me);
      const online = new Set([...(svc.hub.room(ctx.scope)?.sessions ?? [])].map((s) => s.userId));
      const lastOf = (id: number) => {
        const row = last.get(id);
        return row ? { last_time: shownTime(row.created_at), last_msg: cut(row.body, MAX_PREVIEW) } : {};
      };
      const game: Contact = {
        id: 0,
        name: ctx.name,
        color: 0,
        ...lastOf(0),
        new_count: unread.get(0) ?? 0,
        is_online: 1,
      };
      // The latest conversations first, then by name.
      const order = [...ctx.people.keys()].sort(
        (a, b) =>
          (last.get(b)?.id ?? 0) - (last.get(a)?.id ?? 0) ||
          ctx.people.get(a)!.localeCompare(ctx.people.get(b)!, 'ru'),
      );
      const persons = await Promise.all(order.map((id) => mapobjs.person(ctx.scope, id)));
      const people = order.map((id, i): Contact => {
        const person = persons[i];
        return {
          id,
          name: ctx.people.get(id)!,
          color: id,
          ...lastOf(id),
          new_count: unread.get(id) ?? 0,
          is_online: online.has(id) || svc.hub.userInRoom(ctx.scope, id) ? 1 : 0,
          ...(person ? { id_mapobj: person.id } : {}),
        };
      });
      return { data: [game, ...people] };
    },
  },

  'chat.getmessages': {
    access: 'user',
    async run(svc, session, m) {
      const ctx = await contextOf(svc, session);
      if (typeof ctx === 'number') return { result: ctx };
      const other = m.id_receiver;
      if (other !== 0 && !ctx.people.has(other)) return { result: R.FORBIDDEN };
      const me = session.userId;
      const rows = await svc.store.chats.conversation(
        ctx.scope,
        me,
        other,
        svc.config.limits.chatHistoryPage,
      );
      const nameOf = (id: number) =>
        id === me ? personName(session.user!) : id === 0 ? ctx.name : (ctx.people.get(id) ?? '');
      return {
        data: rows.map((r) => ({
          id: r.id,
          message: r.body,
          id_sender: r.id_sender,
          name: nameOf(r.id_sender),
          time: shownTime(r.created_at),
          my: r.id_sender === me ? 1 : 0,
        })),
      };
    },
  },

  'chat.sendmessage': {
    access: 'user',
    async run(svc, session, m) {
      const { chats } = svc.store;
      const me = session.userId;
      // A message sent again under its key (its answer was lost) is the one stored the first time,
      // wherever the sender stands now: he learns its id, and nobody gets it twice. This look is only
      // the quick way: two sends of one key at once (from two connections) both miss it, and the
      // store's unique key lets one of them in, the other gets `fresh` false and the same row.
      const prior = m.key !== undefined ? await chats.byKey(me, m.key) : undefined;
      if (prior) return { id_message: prior.id };
      const ctx = await contextOf(svc, session);
      if (typeof ctx === 'number') return { result: ctx };
      const to = m.id_receiver;
      if (to !== 0 && !ctx.people.has(to)) return { result: R.FORBIDDEN };
      if (!minuteBudget(svc).take(String(me))) return { result: R.RATE_LIMITED };
      const { row, fresh } = await chats.send(ctx.scope, {
        idSender: me,
        idReceiver: to,
        body: m.message,
        key: m.key,
      });
      if (!fresh) return { id_message: row.id };
      if (to === 0) {
        await gameCode(svc, session, ctx, row);
      } else {
        const push = {
          command: 'chat.message',
          id_sender: me,
          name: personName(session.user!),
          message: row.body,
          time: pushTime(row.created_at),
        };
        svc.hub.pushTo({ room: scopeKey(ctx.scope), users: [to] }, push);
      }
      return { id_message: row.id };
    },
  },

  'chat.clearunread': {
    access: 'user',
    async run(svc, session, m) {
      const place = session.place;
      if (!place) return { result: R.NOT_CONNECTED };
      const from = m.id_sender;
      // Only the user's own counts change, so no check of the sender is needed; he hears of it only
      // when he had written something unread.
      const cleared = await svc.store.chats.clearUnread(place.scope, session.userId, from);
      if (cleared > 0 && from > 0) {
        const push = { command: 'chat.readed', id_sender: session.userId };
        svc.hub.pushTo({ room: scopeKey(place.scope), users: [from] }, push);
      }
      return {};
    },
  },
});
