// user.*: identity login, organizer login, profile and push token.
import { MAX_PROFILE_FIELD } from '../../src/core/protocol/limits';
import { defineHandlers, type Services } from '../context';
import { leavePlace } from '../engine/presence';
import { deliverHeldPushes } from './gameAdmin';
import { guardsOf, waitSeconds } from '../security/guards';
import { DUMMY_HASH, verifyPassword } from '../store/passwords';
import { BOT_UID_PREFIX, type UserRow } from '../store/users';
import { R } from '../ws/results';
import type { Session } from '../ws/session';

const MAX_PROFILE = MAX_PROFILE_FIELD;

/**
 * Makes the session the given user's. When it belonged to someone else, that person leaves his map
 * as on a close (the others see him go offline), and organizer rights stay only when the new user is
 * that organizer's own. Server code (the demo bots) comes in here directly, past "user.login".
 */
export async function enterAs(svc: Services, session: Session, user: UserRow): Promise<void> {
  const { store, hub } = svc;
  if (session.user && session.user.id !== user.id) {
    await leavePlace(svc, session);
    if (
      session.organizerId !== null &&
      (await store.users.organizerById(session.organizerId))?.id_user !== user.id
    ) {
      session.organizerId = null;
    }
  }
  hub.bindUser(session, user.id);
  session.user = user;
}

/** Logs a refused organizer login, a few lines at once and then one every few seconds. */
function refusal(svc: Services, session: Session, why: string): void {
  if (guardsOf(svc).refusalLog.take())
    svc.log.info(`session ${session.id}: organizer login refused (${why})`);
}

export const userHandlers = defineHandlers({
  'user.login': {
    access: 'none',
    async run(svc, session, m) {
      const { store } = svc;
      // The contract holds the uid to 1 to 200 characters besides the spaces around it.
      const uid = m.uid.trim();
      // The simulated players are driven by the server itself; nobody may log in as one.
      if (uid.startsWith(BOT_UID_PREFIX)) return { result: R.NOT_FOUND };
      let created = false;
      let user = await store.users.byUid(uid);
      if (user?.bot === 1) return { result: R.NOT_FOUND };
      if (!user) {
        // Organizer identities are only made by the server; an unknown one is a stale or forged uid.
        if (uid.startsWith('org-')) return { result: R.NOT_FOUND };
        // Made or found in one step: two first logins with the same uid at once get the same user.
        ({ user, created } = await store.users.loginByUid(uid));
      }
      await enterAs(svc, session, user);
      await store.users.setVersion(user.id, m.version.slice(0, 32));
      // What the organizer of one of his running games sent while he was away.
      session.afterAnswer.push(() => deliverHeldPushes(svc, session));
      return {
        id_user: user.id,
        id_account: user.id,
        name: user.name,
        isadmin: (await store.users.organizerByUser(user.id)) ? 1 : 0,
        newuser: created ? 1 : 0,
      };
    },
  },

  'user.adminlogin': {
    access: 'none',
    // The password check runs on a worker thread; attempts are limited per login and per address, and
    // a refused one costs no hashing at all.
    async run(svc, session, m) {
      const { store, log } = svc;
      const login = m.login.trim();
      const guard = guardsOf(svc).logins;
      const wait = await guard.begin(login, session.remote);
      if (wait > 0) {
        refusal(svc, session, `too many attempts, ${waitSeconds(wait)} s to wait`);
        return { result: R.TOO_MANY_ATTEMPTS };
      }
      const org = await store.users.organizerByLogin(login);
      // An unknown login is checked against a dummy hash: both answers take as long.
      const check = verifyPassword(m.pass, org?.pass_hash ?? DUMMY_HASH);
      if (!check) {
        await guard.withdraw(login, session.remote);
        refusal(svc, session, 'too many password checks waiting');
        return { result: R.TOO_MANY_ATTEMPTS };
      }
      const matched = await check;
      // Nobody waits for the answer any more, and at shutdown the store may be closed already.
      if (session.closed) return;
      // The password may have changed while it was being checked; only the current one counts.
      const current = org && (await store.users.organizerById(org.id));
      const right = matched && !!org && !!current && current.pass_hash === org.pass_hash;
      if (right) await guard.succeeded(login, session.remote);
      if (!org) {
        refusal(svc, session, 'unknown login');
        return { result: R.WRONG_LOGIN };
      }
      if (!right) {
        refusal(svc, session, `wrong password for ${org.login}`);
        return { result: R.WRONG_PASSWORD };
      }
      session.organizerId = org.id;
      const user = (await store.users.byId(org.id_user))!;
      log.info(`session ${session.id}: organizer ${org.login} logged in`);
      return { uid: user.uid };
    },
  },

  'user.load': {
    access: 'user',
    async run({ store }, session) {
      const u = (await store.users.byId(session.userId))!;
      return { data: { name: u.name, email: u.email, phone: u.phone } };
    },
  },

  'user.save': {
    access: 'user',
    // `is_admin` comes along but rights are never taken from the client.
    async run({ store }, session, m) {
      const cut = (v: string) => v.trim().slice(0, MAX_PROFILE);
      await store.users.saveProfile(session.userId, cut(m.name), cut(m.email), cut(m.phone));
      session.user = (await store.users.byId(session.userId))!;
      return {};
    },
  },

  'user.tokenrefresh': {
    access: 'user',
    async run({ store }, session, m) {
      await store.users.setToken(session.userId, m.token.slice(0, 4096));
      return {};
    },
  },
});
