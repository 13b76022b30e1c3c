// The top-up sandbox: the service's payment page and a stand-in for the payment provider's pages. No
// money is taken anywhere; every page says so. The flow:
//   GET  /Api/Payment/pay?account=<id>&amount=<n>  checks both, stores a top-up under a random id and
//        sends the browser on to the provider at once (the phone closes its browser on a service page);
//   GET  /paybox/customer?payment=<id>             the provider's payer page, with the back tab the
//        phone clicks by itself;
//   GET  /paybox/pay?payment=<id>                  the test payment form;
//   POST /paybox/pay                                confirms the top-up and returns to
//   GET  /Api/Payment/done?payment=<id>&amount=<n> which credits a confirmed top-up once.
// The account is credited only for a top-up stored here, at its stored sum, once: reloading the
// return page or changing its address credits nothing.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Services } from '../context';
import { PAYMENT } from '../store/accounts';
import { addressKey, KeyedLimiter } from '../ws/limits';
import { crossSite, escapeHtml, FormTokens, page } from './html';

export const PAY_PATH = '/Api/Payment/pay';
export const DONE_PATH = '/Api/Payment/done';
export const PAYBOX_CUSTOMER = '/paybox/customer';
export const PAYBOX_PAY = '/paybox/pay';
/** How long a top-up may stay unfinished, ms. */
export const PAYMENT_LIFETIME_MS = 3600_000;
/** Unfinished top-ups one account may have within their lifetime. */
export const PENDING_PER_ACCOUNT = 20;
/** Top-ups one address may start per hour. */
const STARTS_PER_HOUR = 60;
const PAYMENT_ID = /^[0-9a-f]{32}$/;
export const TOPUP_TITLE = 'Пополнение счёта';
const POLICY = "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'";

const TEST_NOTE =
  '<p class="test"><b>ТЕСТОВАЯ ОПЛАТА.</b> Это песочница сервиса: деньги не списываются, ' +
  'на счёт зачисляются учебные KV.</p>';
const STYLE =
  '<style>.test{background:#fff3cd;border:2px dashed #c99a00;padding:10px;border-radius:6px}' +
  '.tabs__content__back{display:inline-block;min-height:44px;line-height:44px;color:#F14F4D}</style>';

/**
 * A sum as the top-up dialog gives it: a number with at most two fraction digits (a comma is read as
 * the point), from 1 to `max`. Null for anything else.
 */
export function topUpAmount(raw: unknown, max: number): number | null {
  if (typeof raw !== 'string' || !/^\d{1,9}(?:[.,]\d{1,2})?$/.test(raw.trim())) return null;
  const n = Number(raw.trim().replace(',', '.'));
  return n >= 1 && n <= max ? n : null;
}

const sum = (n: number) => n.toFixed(2).replace(/\.00$/, '');

type Query = Record<string, string | undefined>;

/**
 * Runs the jobs of one key one after another. A transaction alone does not keep two counts of the
 * same account from both passing on PostgreSQL (each reads before the other writes).
 */
function serialiser() {
  const tails = new Map<number, Promise<unknown>>();
  return <T>(key: number, job: () => Promise<T>): Promise<T> => {
    const run = (tails.get(key) ?? Promise.resolve()).then(job, job);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    tails.set(key, tail);
    void tail.then(() => {
      if (tails.get(key) === tail) tails.delete(key);
    });
    return run;
  };
}

export async function paymentRoutes(app: FastifyInstance, svc: Services): Promise<void> {
  const { accounts, users } = svc.store;
  const tokens = new FormTokens();
  const starts = new KeyedLimiter(STARTS_PER_HOUR, 3600_000);
  const oneAtATime = serialiser();
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 4096 },
    (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  const send = (reply: FastifyReply, title: string, body: string, code = 200) =>
    reply
      .code(code)
      .type('text/html; charset=utf-8')
      .header('content-security-policy', POLICY)
      .header('cache-control', 'no-store')
      .send(page(title, STYLE + TEST_NOTE + body));
  const error = (reply: FastifyReply, code: number, text: string) =>
    send(reply, 'Оплата', `<p class="error">${escapeHtml(text)}</p>`, code);

  /** The stored top-up a provider page is about, when it is still unfinished. */
  const unfinished = async (q: Query) => {
    const id = q.payment ?? '';
    const p = PAYMENT_ID.test(id) ? await accounts.payment(id) : undefined;
    return p && p.status !== PAYMENT.CREDITED && Date.now() - p.created_at <= PAYMENT_LIFETIME_MS
      ? p
      : undefined;
  };
  const who = async (idUser: number) => {
    const u = await users.byId(idUser);
    return `№ ${idUser}${u?.name ? ` (${u.name})` : ''}`;
  };

  app.get<{ Querystring: Query }>(PAY_PATH, async (request, reply) => {
    const q = request.query;
    const idUser = /^\d{1,15}$/.test(q.account ?? '') ? Number(q.account) : 0;
    const account = idUser > 0 ? await users.byId(idUser) : undefined;
    if (!account || account.bot === 1) return error(reply, 404, 'Такого счёта нет.');
    const amount = topUpAmount(q.amount, svc.config.limits.paymentMaxAmount);
    if (amount === null)
      return error(
        reply,
        400,
        `Сумма пополнения: от 1 до ${svc.config.limits.paymentMaxAmount} KV, не больше двух знаков после запятой.`,
      );
    const now = Date.now();
    if (!starts.take(addressKey(request.ip), now))
      return error(reply, 429, 'Слишком много незавершённых пополнений. Попробуйте позже.');
    await accounts.pruneUnfinished(now - PAYMENT_LIFETIME_MS);
    // Counted and made one start of the account at a time: starts made meanwhile count.
    const id = await oneAtATime(idUser, () =>
      svc.store.tx(async (t) =>
        (await t.accounts.pendingSince(idUser, now - PAYMENT_LIFETIME_MS)) >= PENDING_PER_ACCOUNT
          ? null
          : t.accounts.newPayment(idUser, amount, now),
      ),
    );
    if (id === null) return error(reply, 429, 'Слишком много незавершённых пополнений. Попробуйте позже.');
    return reply.header('cache-control', 'no-store').redirect(`${PAYBOX_CUSTOMER}?payment=${id}`, 303);
  });

  app.get<{ Querystring: Query }>(PAYBOX_CUSTOMER, async (request, reply) => {
    const p = await unfinished(request.query);
    if (!p) return error(reply, 404, 'Платёж не найден или устарел.');
    return send(
      reply,
      'Paybox (тест): плательщик',
      `<p>Плательщик: счёт ${escapeHtml(await who(p.id_user))}</p><p>Сумма: ${sum(p.amount)} KV</p>` +
        `<p><a class="tabs__content__back" href="${PAYBOX_PAY}?payment=${p.id}">← К способам оплаты</a></p>`,
    );
  });

  app.get<{ Querystring: Query }>(PAYBOX_PAY, async (request, reply) => {
    const p = await unfinished(request.query);
    if (!p) return error(reply, 404, 'Платёж не найден или устарел.');
    return send(
      reply,
      'Paybox (тест): оплата',
      `<p>Пополнение счёта ${escapeHtml(await who(p.id_user))} на <b>${sum(p.amount)} KV</b>.</p>` +
        `<form method="post" action="${PAYBOX_PAY}"><input type="hidden" name="token" value="${tokens.issue()}">` +
        `<input type="hidden" name="payment" value="${p.id}"><button type="submit">Оплатить (тест)</button></form>` +
        `<p><a href="${DONE_PATH}?payment=${p.id}&amp;amount=${sum(p.amount)}">Отменить</a></p>`,
    );
  });

  app.post(PAYBOX_PAY, async (request: FastifyRequest, reply) => {
    const f = (request.body ?? {}) as Query;
    if (typeof f !== 'object' || crossSite(request.headers) || !tokens.use(f.token))
      return error(reply, 403, 'Форма устарела, откройте страницу заново.');
    const p = await unfinished(f);
    if (!p) return error(reply, 404, 'Платёж не найден или устарел.');
    await accounts.confirmPayment(p.id);
    return reply.redirect(`${DONE_PATH}?payment=${p.id}&amount=${sum(p.amount)}`, 303);
  });

  app.get<{ Querystring: Query }>(DONE_PATH, async (request, reply) => {
    const q = request.query;
    const id = q.payment ?? '';
    const p = PAYMENT_ID.test(id) ? await accounts.payment(id) : undefined;
    if (!p) return error(reply, 404, 'Платёж не найден.');
    // The address names the sum only for showing it; a sum other than the stored one is refused.
    if (topUpAmount(q.amount, Number.MAX_SAFE_INTEGER) !== p.amount)
      return error(reply, 400, 'Сумма платежа не совпадает.');
    const title = 'Оплата';
    if (p.status === PAYMENT.CREDITED)
      return send(reply, title, `<p class="ok">Платёж уже зачислен: ${sum(p.amount)} KV.</p>`);
    if (p.status !== PAYMENT.CONFIRMED)
      return send(reply, title, '<p class="error">Платёж не завершён, счёт не пополнен.</p>');
    const credited = await accounts.creditPayment(p.id, TOPUP_TITLE, 'Тестовая оплата (песочница)');
    return send(
      reply,
      title,
      credited
        ? `<p class="ok">Счёт ${escapeHtml(await who(p.id_user))} пополнен на ${sum(p.amount)} KV.</p>`
        : `<p class="ok">Платёж уже зачислен: ${sum(p.amount)} KV.</p>`,
    );
  });
}
