// Service pages: organizer registration and password change. Both check passwords like the organizer
// login does: on a worker thread, a few at a time, with attempts limited per login and per address.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Services } from '../context';
import type { AttemptGuard } from '../security/attempts';
import { guardsOf, waitSeconds } from '../security/guards';
import { MIN_PASSWORD, passwordProblem } from '../security/passwordRules';
import { withdrawOrganizer } from '../security/sessions';
import { DUMMY_HASH, hashPassword, verifyPassword } from '../store/passwords';
import { crossSite, escapeHtml, FormTokens, page } from './html';

type Form = Record<string, string>;

const LOGIN = /^[A-Za-z0-9_.@-]{3,40}$/;

function field(label: string, name: string, type = 'text', value = ''): string {
  return `<label for="${name}">${escapeHtml(label)}</label><input id="${name}" name="${name}" type="${type}" value="${escapeHtml(value)}"${type === 'password' ? ' autocomplete="new-password"' : ''}>`;
}

function form(tokens: FormTokens, action: string, fields: string, button: string, note = ''): string {
  return `${note}<form method="post" action="${action}"><input type="hidden" name="token" value="${tokens.issue()}">${fields}<button type="submit">${escapeHtml(button)}</button></form>`;
}

const error = (text: string) => `<p class="error">${escapeHtml(text)}</p>`;
const ok = (text: string) => `<p class="ok">${escapeHtml(text)}</p>`;

function text(f: Form, name: string, max: number): string {
  return (f[name] ?? '').trim().slice(0, max);
}

/** A refusal of the page: its status and the message above the form. */
export interface Refusal {
  code: number;
  message: string;
}

const BUSY: Refusal = { code: 503, message: 'Сервер занят, попробуйте чуть позже.' };

function tooMany(waitMs: number): Refusal {
  return { code: 429, message: `Слишком много попыток. Попробуйте снова через ${waitSeconds(waitMs)} с.` };
}

/**
 * Hashes or checks a password once the attempt may go on; a refusal when it must wait or when too
 * many password jobs are waiting already (then the attempt does not count).
 */
export async function guarded<T>(
  guard: AttemptGuard,
  login: string,
  address: string,
  job: () => Promise<T> | null,
): Promise<{ value: T } | Refusal> {
  const wait = await guard.begin(login, address);
  if (wait > 0) return tooMany(wait);
  const running = job();
  if (!running) {
    await guard.withdraw(login, address);
    return BUSY;
  }
  return { value: await running };
}

export async function pageRoutes(app: FastifyInstance, svc: Services): Promise<void> {
  const tokens = new FormTokens();
  const guards = guardsOf(svc);
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );

  const send = (reply: FastifyReply, title: string, body: string, code = 200) =>
    reply
      .code(code)
      .type('text/html; charset=utf-8')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'")
      .header('x-frame-options', 'DENY')
      .send(page(title, body));

  /** The posted form, or null after answering when it is not from our own page or was posted before. */
  function posted(request: FastifyRequest, reply: FastifyReply, title: string): Form | null {
    const f = (request.body ?? {}) as Form;
    if (typeof f !== 'object' || crossSite(request.headers) || !tokens.use(f.token)) {
      void send(reply, title, error('Форма устарела, откройте страницу заново.'), 403);
      return null;
    }
    return f;
  }

  const regTitle = 'Регистрация организатора';
  const regForm = (note = '', f: Form = {}) =>
    form(
      tokens,
      '/Welcome/registration',
      field('Логин', 'login', 'text', f.login ?? '') +
        field(`Пароль (не короче ${MIN_PASSWORD} знаков)`, 'password', 'password') +
        field('Пароль ещё раз', 'password2', 'password') +
        field('ФИО', 'fio', 'text', f.fio ?? '') +
        field('Телефон', 'phone', 'tel', f.phone ?? '') +
        field('Город', 'town', 'text', f.town ?? ''),
      'Зарегистрироваться',
      note,
    );
  for (const path of ['/Welcome/registration', '/welcome/registration']) {
    app.get(path, async (_req, reply) => send(reply, regTitle, regForm()));
    app.post(path, async (request, reply) => {
      const f = posted(request, reply, regTitle);
      if (!f) return reply;
      const refuse = (r: Refusal) => send(reply, regTitle, regForm(error(r.message), f), r.code);
      const login = text(f, 'login', 100);
      const password = f.password ?? '';
      const problem = !LOGIN.test(login)
        ? 'Логин: от 3 до 40 латинских букв, цифр и знаков _ . @ -'
        : (passwordProblem(password, login) ??
          (password !== f.password2
            ? 'Пароли не совпадают.'
            : (await svc.store.users.organizerByLogin(login))
              ? 'Такой логин уже занят.'
              : null));
      if (problem) return refuse({ code: 400, message: problem });
      // Every new account counts against its address, so one address cannot make accounts in bulk.
      const hashed = await guarded(guards.registrations, login, request.ip, () => hashPassword(password));
      if (!('value' in hashed)) return refuse(hashed);
      try {
        await svc.store.users.createOrganizer(
          login,
          hashed.value,
          text(f, 'fio', 100),
          text(f, 'phone', 40),
          text(f, 'town', 60),
        );
      } catch (err) {
        // Taken by a registration that finished while this one was hashing: the unique key says so.
        if (await svc.store.users.organizerByLogin(login))
          return refuse({ code: 400, message: 'Такой логин уже занят.' });
        throw err;
      }
      svc.log.info(`organizer ${login} registered`);
      return send(reply, regTitle, ok(`Организатор ${login} зарегистрирован. Войдите в приложении.`));
    });
  }

  const pwTitle = 'Смена пароля';
  const pwForm = (note = '', f: Form = {}) =>
    form(
      tokens,
      '/Profile/password',
      field('Логин', 'login', 'text', f.login ?? '') +
        field('Текущий пароль', 'old', 'password') +
        field(`Новый пароль (не короче ${MIN_PASSWORD} знаков)`, 'password', 'password') +
        field('Новый пароль ещё раз', 'password2', 'password'),
      'Сменить пароль',
      note,
    );
  for (const path of ['/Profile/password', '/profile/password']) {
    app.get(path, async (_req, reply) => send(reply, pwTitle, pwForm()));
    app.post(path, async (request, reply) => {
      const f = posted(request, reply, pwTitle);
      if (!f) return reply;
      const refuse = (r: Refusal) => send(reply, pwTitle, pwForm(error(r.message), f), r.code);
      const wrong: Refusal = { code: 400, message: 'Неверный логин или пароль!' };
      const login = text(f, 'login', 100);
      const password = f.password ?? '';
      const problem =
        passwordProblem(password, login) ?? (password !== f.password2 ? 'Пароли не совпадают.' : null);
      if (problem) return refuse({ code: 400, message: problem });
      // The current password is an organizer login like "user.adminlogin", and counts with it.
      const org = await svc.store.users.organizerByLogin(login);
      const checked = await guarded(guards.logins, login, request.ip, () =>
        verifyPassword(f.old ?? '', org?.pass_hash ?? DUMMY_HASH),
      );
      if (!('value' in checked)) return refuse(checked);
      if (!checked.value || !org) return refuse(wrong);
      await guards.logins.succeeded(login, request.ip);
      const hashed = hashPassword(password);
      if (!hashed) return refuse(BUSY);
      const passHash = await hashed;
      // Another change may have finished meanwhile; this one was made against the old password.
      const changed = await svc.store.tx(async (t) => {
        if ((await t.users.organizerById(org.id))?.pass_hash !== org.pass_hash) return false;
        await t.users.setOrganizerPassword(org.id, passHash);
        return true;
      });
      if (!changed) return refuse(wrong);
      const ended = await withdrawOrganizer(svc, org.id);
      svc.log.info(`organizer ${org.login} changed the password; rights ended on ${ended} connections`);
      return send(reply, pwTitle, ok('Пароль изменён. Войдите в приложении с новым паролем.'));
    });
  }
}
