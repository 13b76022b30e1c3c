// user.*: identity login, organizer login, profile and push token.
import type { Handlers } from '../context';
import { DUMMY_HASH, verifyPassword } from '../store/passwords';
import { R } from '../ws/results';

const MAX_UID = 200;
const MAX_PROFILE = 200;

export const userHandlers: Handlers = {
  'user.login': {
    access: 'none',
    fields: { uid: 'text', version: 'text?' },
    run({ store, hub }, session, m) {
      const uid = (m.uid as string).trim();
      if (uid === '' || uid.length > MAX_UID) return { result: R.BAD_REQUEST };
      let created = false;
      let user = store.users.byUid(uid);
      if (!user) {
        // Organizer identities are only made by the server; an unknown one is a stale or forged uid.
        if (uid.startsWith('org-')) return { result: R.NOT_FOUND };
        ({ user, created } = store.users.loginByUid(uid));
      }
      if (session.user && session.user.id !== user.id) {
        hub.leave(session);
        session.place = null;
      }
      hub.bindUser(session, user.id);
      session.user = user;
      if (typeof m.version === 'string') store.users.setVersion(user.id, m.version.slice(0, 32));
      return {
        id_user: user.id,
        id_account: user.id,
        name: user.name,
        isadmin: store.users.organizerByUser(user.id) ? 1 : 0,
        newuser: created ? 1 : 0,
      };
    },
  },

  'user.adminlogin': {
    access: 'none',
    fields: { login: 'text', pass: 'text' },
    run({ store, log }, session, m) {
      const org = store.users.organizerByLogin((m.login as string).trim());
      if (!org) {
        verifyPassword(m.pass as string, DUMMY_HASH); // same time as a wrong password
        log.info(`session ${session.id}: organizer login refused (unknown login)`);
        return { result: R.WRONG_LOGIN };
      }
      if (!verifyPassword(m.pass as string, org.pass_hash)) {
        log.info(`session ${session.id}: organizer login refused (wrong password) for ${org.login}`);
        return { result: R.WRONG_PASSWORD };
      }
      session.organizerId = org.id;
      const user = store.users.byId(org.id_user)!;
      log.info(`session ${session.id}: organizer ${org.login} logged in`);
      return { uid: user.uid };
    },
  },

  'user.load': {
    access: 'user',
    run({ store }, session) {
      const u = store.users.byId(session.userId)!;
      return { data: { name: u.name, email: u.email, phone: u.phone } };
    },
  },

  'user.save': {
    access: 'user',
    // `is_admin` comes along but rights are never taken from the client.
    fields: { name: 'text', email: 'text?', phone: 'text?' },
    run({ store }, session, m) {
      const cut = (v: unknown) => (typeof v === 'string' ? v.trim().slice(0, MAX_PROFILE) : '');
      store.users.saveProfile(session.userId, cut(m.name), cut(m.email), cut(m.phone));
      session.user = store.users.byId(session.userId)!;
      return {};
    },
  },

  'user.tokenrefresh': {
    access: 'user',
    fields: { token: 'text' },
    run({ store }, session, m) {
      store.users.setToken(session.userId, (m.token as string).slice(0, 4096));
      return {};
    },
  },
};
