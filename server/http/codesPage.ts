// The codes page of a game: the QR codes its engine plays (the points of a quest, say) and its props'
// settings, to print and put up on the ground. Only the game's organizer sees it: he signs in on the
// page with his organizer login and password, checked and counted as the app's organizer login is.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import type { Services } from '../context';
import { engineKit } from '../engine/plugins';
import { guardsOf } from '../security/guards';
import { DUMMY_HASH, verifyPassword } from '../store/passwords';
import { crossSite, escapeHtml, FormTokens, page } from './html';
import { guarded, type Refusal } from './pages';

export const CODES_PATH = '/organizer/games/:id/codes';
export const codesPath = (idGame: number) => `/organizer/games/${idGame}/codes`;

const TITLE = 'Коды игры';
const POLICY = "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'";
/** Print styles: one code per card, cards never split across sheets. */
const STYLE = `<style>
.card{background:#fff;border:1px solid #bbb;border-radius:6px;padding:12px;margin:12px 0;break-inside:avoid;text-align:center}
.card svg{width:240px;height:240px}
.code{font-family:monospace;font-size:18px}
@media print{header,form,.hint{display:none}main{max-width:none}}
</style>`;

type Form = Record<string, string>;

const error = (text: string) => `<p class="error">${escapeHtml(text)}</p>`;

/** The game id of the address, or null for anything but a plain positive number. */
function gameIdOf(request: FastifyRequest): number | null {
  const raw = (request.params as { id?: unknown }).id;
  if (typeof raw !== 'string' || !/^\d{1,12}$/.test(raw)) return null;
  const id = Number(raw);
  return id > 0 ? id : null;
}

/** The game's codes as cards, each QR code drawn here as an inline SVG (no script, no fetch). */
async function codesBody(svc: Services, idGame: number): Promise<string> {
  const game = (await svc.store.games.byId(idGame))!;
  const played = await engineKit(svc, game);
  const codes = (await played?.engine.codes?.(played.kit)) ?? [];
  const head = `<h2>${escapeHtml(game.name)}</h2>`;
  if (codes.length === 0) return head + '<p>У этой игры нет кодов для печати.</p>';
  const cards = await Promise.all(
    codes.map(async (c) => {
      const qr = c.code === null ? '' : await QRCode.toString(c.code, { type: 'svg', margin: 2 });
      const code = c.code === null ? '' : `<p class="code">${escapeHtml(c.code)}</p>`;
      return `<div class="card"><h3>${escapeHtml(c.title)}</h3>${qr}${code}<p>${escapeHtml(c.note)}</p></div>`;
    }),
  );
  return `${STYLE}${head}<p class="hint">Распечатайте страницу и разместите коды на точках.</p>${cards.join('')}`;
}

export async function codesPageRoutes(app: FastifyInstance, svc: Services): Promise<void> {
  const tokens = new FormTokens();
  const guards = guardsOf(svc);
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );

  // The codes are the game's secrets: no cache keeps them.
  const send = (reply: FastifyReply, body: string, code = 200) =>
    reply
      .code(code)
      .type('text/html; charset=utf-8')
      .header('content-security-policy', POLICY)
      .header('cache-control', 'no-store')
      .send(page(TITLE, body));

  const signIn = (idGame: number, note = '', login = '') =>
    `${note}<form method="post" action="${codesPath(idGame)}">` +
    `<input type="hidden" name="token" value="${tokens.issue()}">` +
    `<label for="login">Логин организатора</label><input id="login" name="login" type="text" value="${escapeHtml(login)}">` +
    `<label for="password">Пароль</label><input id="password" name="password" type="password" autocomplete="current-password">` +
    `<button type="submit">Показать коды</button></form>`;

  app.get(CODES_PATH, async (request, reply) => {
    const idGame = gameIdOf(request);
    if (idGame === null) return send(reply, error('Нет такой игры.'), 404);
    return send(reply, signIn(idGame));
  });

  app.post(CODES_PATH, async (request, reply) => {
    const idGame = gameIdOf(request);
    if (idGame === null) return send(reply, error('Нет такой игры.'), 404);
    const f = (request.body ?? {}) as Form;
    if (typeof f !== 'object' || crossSite(request.headers) || !tokens.use(f.token))
      return send(reply, signIn(idGame, error('Форма устарела, откройте страницу заново.')), 403);
    const login = (f.login ?? '').trim().slice(0, 100);
    const refuse = (r: Refusal) => send(reply, signIn(idGame, error(r.message), login), r.code);
    const org = await svc.store.users.organizerByLogin(login);
    // Checked like the app's organizer login, and counted with it.
    const checked = await guarded(guards.logins, login, request.ip, () =>
      verifyPassword(f.password ?? '', org?.pass_hash ?? DUMMY_HASH),
    );
    if (!('value' in checked)) return refuse(checked);
    if (!checked.value || !org) return refuse({ code: 403, message: 'Неверный логин или пароль!' });
    await guards.logins.succeeded(login, request.ip);
    // Whether the game exists is told only to a signed-in organizer; another's game is refused alike.
    const game = await svc.store.games.byId(idGame);
    if (!game || game.id_organizer !== org.id) return refuse({ code: 403, message: 'Это не ваша игра.' });
    return send(reply, await codesBody(svc, idGame));
  });
}
