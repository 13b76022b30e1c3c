// Simulated players of the demo game. Each is a session without a socket that enters the game and
// reports its position once a second through the dispatcher, the same way as a phone does. Only the
// login differs: the server makes the session the bot's itself, as "user.login" refuses bot identities.
import type { Services } from '../context';
import { enterAs } from '../handlers/user';
import { BOT_UID_PREFIX } from '../store/users';
import type { Dispatcher } from '../ws/dispatch';
import { Session } from '../ws/session';
import type { DemoWorld } from './seed';
import { posMessage, walkerAt, walkerFor } from './walk';

const NAMES = [
  'Алексей',
  'Мария',
  'Данияр',
  'Ольга',
  'Тимур',
  'Светлана',
  'Арман',
  'Ирина',
  'Нурлан',
  'Елена',
];

export interface Bots {
  stop(): void;
}

export async function startBots(
  svc: Services,
  dispatcher: Dispatcher,
  world: DemoWorld,
  count: number,
): Promise<Bots> {
  const { store } = svc;
  const sessions: Session[] = [];
  const started = Date.now();
  let requestId = 1;
  const say = (s: Session, message: Record<string, unknown>) =>
    dispatcher.handle(s, JSON.stringify({ ...message, request_id: requestId++ }));

  for (let i = 0; i < count; i++) {
    const name = `${NAMES[i % NAMES.length]} (бот)`;
    const user = await store.users.createBot(`${BOT_UID_PREFIX}${i + 1}`, name);
    const side = world.sideIds[i % world.sideIds.length];
    const m = await store.teams.member(side, user.id);
    if (!m || m.player_apply !== 1 || m.admin_apply !== 1) await store.teams.setMember(side, user.id, 1, 1);
    await store.users.setVersion(user.id, 'bot');
    const session = new Session({ send() {}, close() {} }, { perSecond: 10, burst: 20 }, 'bot');
    svc.hub.add(session);
    await enterAs(svc, session, user);
    // The dispatcher runs a session's requests in order: the entry comes before the first position.
    say(session, { command: 'game.connect', id_game: 0, id_team: side });
    sessions.push(session);
  }

  const walkers = sessions.map((_, i) => walkerFor(i));
  const timer = setInterval(() => {
    const seconds = (Date.now() - started) / 1000;
    sessions.forEach((s, i) => {
      const [lat, lng, course] = walkerAt(walkers[i], world.center, seconds);
      say(s, { command: 'map.updatepos', pos: posMessage(lat, lng, course) });
    });
  }, 1000);
  timer.unref();

  return {
    stop() {
      clearInterval(timer);
      for (const s of sessions) {
        s.closed = true;
        svc.hub.remove(s);
      }
    },
  };
}
