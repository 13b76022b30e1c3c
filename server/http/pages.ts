// Service pages: organizer registration and password change.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Services } from '../context';
import { verifyPassword, DUMMY_HASH } from '../store/passwords';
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

export async function pageRoutes(app: FastifyInstance, svc: Services): Promise<void> {
  const tokens = new FormTokens();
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

  /** The posted form, or null after answering when it is not from our own page. */
  function posted(request: FastifyRequest, reply: FastifyReply, title: string): Form | null {
    const f = (request.body ?? {}) as Form;
    if (typeof f !== 'object' || crossSite(request.headers) || !tokens.valid(f.token)) {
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
        field('Пароль (не короче 8 знаков)', 'password', 'password') +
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
      const login = text(f, 'login', 100);
      const password = f.password ?? '';
      const problem = !LOGIN.test(login)
        ? 'Логин: от 3 до 40 латинских букв, цифр и знаков _ . @ -'
        : password.length < 8 || password.length > 200
          ? 'Пароль должен быть от 8 до 200 знаков.'
          : password !== f.password2
            ? 'Пароли не совпадают.'
            : svc.store.users.organizerByLogin(login)
              ? 'Такой логин уже занят.'
              : null;
      if (problem) return send(reply, regTitle, regForm(error(problem), f), 400);
      svc.store.users.createOrganizer(
        login,
        password,
        text(f, 'fio', 100),
        text(f, 'phone', 40),
        text(f, 'town', 60),
      );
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
        field('Новый пароль (не короче 8 знаков)', 'password', 'password') +
        field('Новый пароль ещё раз', 'password2', 'password'),
      'Сменить пароль',
      note,
    );
  for (const path of ['/Profile/password', '/profile/password']) {
    app.get(path, async (_req, reply) => send(reply, pwTitle, pwForm()));
    app.post(path, async (request, reply) => {
      const f = posted(request, reply, pwTitle);
      if (!f) return reply;
      const org = svc.store.users.organizerByLogin(text(f, 'login', 100));
      const right = verifyPassword(f.old ?? '', org?.pass_hash ?? DUMMY_HASH) && !!org;
      const password = f.password ?? '';
      const problem = !right
        ? 'Неверный логин или пароль!'
        : password.length < 8 || password.length > 200
          ? 'Пароль должен быть от 8 до 200 знаков.'
          : password !== f.password2
            ? 'Пароли не совпадают.'
            : null;
      if (problem || !org) return send(reply, pwTitle, pwForm(error(problem ?? ''), f), 400);
      svc.store.users.setOrganizerPassword(org.id, password);
      svc.log.info(`organizer ${org.login} changed the password`);
      return send(reply, pwTitle, ok('Пароль изменён. Войдите в приложении с новым паролем.'));
    });
  }
}
