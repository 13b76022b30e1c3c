// Small server-rendered pages: escaping, the page frame and form tokens against cross-site posts.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;margin:0;background:#f6f6f6;color:#222}
header{background:#F14F4D;color:#fff;height:56px;display:flex;align-items:center;padding:0 16px;font-size:20px}
main{max-width:420px;margin:24px auto;padding:0 16px}
label{display:block;margin:12px 0 4px}
input{width:100%;box-sizing:border-box;min-height:44px;padding:8px;font-size:16px;border:1px solid #bbb;border-radius:6px}
button{margin-top:20px;width:100%;min-height:44px;font-size:16px;border:0;border-radius:6px;background:#F14F4D;color:#fff}
.error{background:#fde2e1;border:1px solid #F14F4D;padding:10px;border-radius:6px}
.ok{background:#e3f5e1;border:1px solid #3a9a3a;padding:10px;border-radius:6px}
</style></head>
<body><header>${escapeHtml(title)}</header><main>${body}</main></body></html>`;
}

/**
 * Form tokens: the time they were issued and a random part, signed; valid for an hour and only once.
 * Used tokens are remembered until they expire. Memory stays bounded: when too many are remembered,
 * every token issued so far stops counting (the forms ask to open the page again) and the list starts
 * afresh.
 */
export class FormTokens {
  private readonly used = new Map<string, number>();
  private notBefore = 0;

  constructor(
    private readonly secret: Buffer = randomBytes(32),
    private readonly maxUsed = 10_000,
    readonly lifetimeMs = 3600_000,
  ) {}

  issue(now = Date.now()): string {
    const body = `${now}.${randomBytes(12).toString('base64url')}`;
    return `${body}.${this.mac(body).toString('base64url')}`;
  }

  /** Signed by this server, not expired and not used yet. */
  valid(token: unknown, now = Date.now()): boolean {
    const checked = this.check(token, now);
    return checked !== null && !this.used.has(checked.body);
  }

  /** Takes a token for one post: true once for each valid token, false ever after. */
  use(token: unknown, now = Date.now()): boolean {
    const checked = this.check(token, now);
    if (checked === null || this.used.has(checked.body)) return false;
    if (this.used.size >= this.maxUsed) {
      for (const [k, at] of this.used) if (now - at > this.lifetimeMs) this.used.delete(k);
    }
    if (this.used.size >= this.maxUsed) {
      this.notBefore = now + 1;
      this.used.clear();
      return false;
    }
    this.used.set(checked.body, checked.issued);
    return true;
  }

  private mac(body: string): Buffer {
    return createHmac('sha256', this.secret).update(body).digest();
  }

  /**
   * The signed part of a well-formed, signed and current token and when it was issued; null for any
   * other. Used tokens are known by the signed part: the signature's text may be spelled in more ways.
   */
  private check(token: unknown, now: number): { body: string; issued: number } | null {
    if (typeof token !== 'string' || token.length > 200) return null;
    const parts = token.split('.');
    if (parts.length !== 3 || !/^\d{1,15}$/.test(parts[0]) || !parts[1] || !parts[2]) return null;
    const t = Number(parts[0]);
    const age = now - t;
    if (age < 0 || age > this.lifetimeMs || t < this.notBefore) return null;
    const body = `${parts[0]}.${parts[1]}`;
    const expected = this.mac(body);
    const given = Buffer.from(parts[2], 'base64url');
    return given.length === expected.length && timingSafeEqual(given, expected) ? { body, issued: t } : null;
  }
}

/** A post from a page of another site: its Origin (or Referer) names a different host. */
export function crossSite(headers: Record<string, string | string[] | undefined>): boolean {
  const host = headers.host;
  const source = (headers.origin ?? headers.referer) as string | undefined;
  if (!source || source === 'null') return source === 'null';
  try {
    return new URL(source).host !== host;
  } catch {
    return true;
  }
}
