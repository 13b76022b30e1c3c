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

/** Form tokens: an HMAC of the time they were issued, valid for an hour. */
export class FormTokens {
  constructor(private readonly secret: Buffer = randomBytes(32)) {}

  issue(now = Date.now()): string {
    const t = String(now);
    return `${t}.${createHmac('sha256', this.secret).update(t).digest('base64url')}`;
  }

  valid(token: unknown, now = Date.now()): boolean {
    if (typeof token !== 'string') return false;
    const [t, mac] = token.split('.');
    if (!t || !mac || !/^\d+$/.test(t)) return false;
    const age = now - Number(t);
    if (age < 0 || age > 3600_000) return false;
    const expected = createHmac('sha256', this.secret).update(t).digest();
    const given = Buffer.from(mac, 'base64url');
    return given.length === expected.length && timingSafeEqual(given, expected);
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
