// The client page's Content-Security-Policy, built from the same build settings the client reads
// (service host, socket host, tile hosts). The build writes it into index.html as a meta element,
// which is what the phone shell keeps; the reference server reads it back and sends it as a header.
// No DOM here: the Vite config and the server import this module too.
import { LAYER_NAMES, tileConfigFrom, tileTemplate } from '../map/GeoMap/tileHosts.ts';

/** Build-time variables as Vite hands them to the client (import.meta.env). */
export type BuildEnv = Readonly<Record<string, unknown>>;

/** A host with an optional port; a leading "*." only where a tile host has a sub-domain placeholder. */
const AUTHORITY = /^(?:\*\.)?(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/;

function setting(env: BuildEnv, name: string): string | undefined {
  const v = env[name];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined;
}

function checkedAuthority(authority: string, what: string): string {
  const a = authority.toLowerCase();
  // Anything else could end the source list and start a directive of its own.
  if (!AUTHORITY.test(a)) throw new Error(`${what}: not a host[:port]: "${authority}"`);
  return a;
}

/** The origin of an http(s) address, as a source expression. */
function httpOrigin(address: string, what: string): string {
  const m = /^(https?):\/\/([^/?#]*)/i.exec(address);
  if (!m) throw new Error(`${what}: not an http(s) address: "${address}"`);
  return `${m[1]!.toLowerCase()}://${checkedAuthority(m[2]!, what)}`;
}

/**
 * The source that admits every URL of a tile template. The labels up to the one with the sub-domain
 * placeholder ("{s}") become "*", which in a source matches any sub-domain.
 */
export function tileSource(template: string): string {
  if (template.startsWith('/') && !template.startsWith('//')) return "'self'";
  const m = /^(https?):\/\/([^/?#]*)/i.exec(template);
  if (!m) throw new Error(`tile host: not an http(s) address: "${template}"`);
  const [host, port] = splitPort(m[2]!);
  const labels = host.split('.');
  const sub = labels.findIndex((l) => l.includes('{'));
  const wild = sub < 0 ? host : ['*', ...labels.slice(sub + 1)].join('.');
  return `${m[1]!.toLowerCase()}://${checkedAuthority(wild + port, 'tile host')}`;
}

function splitPort(authority: string): [string, string] {
  const m = /^(.*?)(:\d+)?$/.exec(authority);
  return [m?.[1] ?? authority, m?.[2] ?? ''];
}

/** The sources of the HTTP service host; none when it is the page's own origin ('self'). */
function serviceSources(env: BuildEnv): string[] {
  const name = setting(env, 'VITE_SERVER_NAME');
  return name ? [httpOrigin(name, 'VITE_SERVER_NAME')] : [];
}

/**
 * The socket's sources. The page's scheme picks ws: or wss: at run time, so a named host gets both;
 * the page's own host is 'self', which also admits ws: and wss: to the same host and port.
 */
function socketSources(env: BuildEnv): string[] {
  const host = setting(env, 'VITE_SERVER_HOST');
  if (!host) return [];
  const a = checkedAuthority(host, 'VITE_SERVER_HOST');
  return [`ws://${a}`, `wss://${a}`];
}

/**
 * Every tile host the build can draw from. Local tiles come from the service host, which the image
 * sources hold anyway; so do tiles a page address switches to local ("?tiles=local").
 */
function tileSources(env: BuildEnv): string[] {
  const config = tileConfigFrom(env, '', '');
  if (config.local !== undefined) return [];
  return LAYER_NAMES.map((layer) => tileSource(tileTemplate(layer, config)));
}

const unique = (sources: readonly string[]): string[] => [...new Set(sources)];

/** The policy's directives in their order, each with its sources. */
export function clientDirectives(env: BuildEnv): [string, string[]][] {
  const service = serviceSources(env);
  return [
    ['default-src', ["'none'"]],
    ['script-src', ["'self'"]],
    // The script host's worker (games/plugins) is a file of the build. Its interpreter is WebAssembly,
    // compiled inside the worker, which answers to its own response's policy (none), not to this one:
    // the page itself needs no 'wasm-unsafe-eval'.
    ['worker-src', ["'self'"]],
    // The start banner's rules and the dark theme are <style> elements of the page (the theme is read
    // as text, see ui/theme.ts). Outside markup brings neither: the sanitizer drops <style> and style
    // attributes. Styles cannot run code, and where a rule could fetch (url()) the image and font
    // sources below still decide.
    ['style-src', ["'self'", "'unsafe-inline'"]],
    // data: for the icons the map's style sheets carry inline; blob: for tiles from the device cache.
    ['img-src', unique(["'self'", 'data:', 'blob:', ...service, ...tileSources(env)])],
    ['font-src', ["'self'"]],
    // Sounds and the theme are fetched from the page's own files.
    ['connect-src', unique(["'self'", ...service, ...socketSources(env)])],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
  ];
}

export function serializePolicy(directives: readonly (readonly [string, readonly string[]])[]): string {
  return directives.map(([name, sources]) => [name, ...sources].join(' ')).join('; ');
}

/** The client page's policy for a build's settings. */
export function clientPolicy(env: BuildEnv): string {
  return serializePolicy(clientDirectives(env));
}

/** The page's policy as a header: a meta element cannot carry frame-ancestors, a header can. */
export function headerPolicy(policy: string): string {
  return /(?:^|;)\s*frame-ancestors\s/i.test(policy) ? policy : `${policy}; frame-ancestors 'none'`;
}

const ATTR_ESCAPES: Record<string, string> = { '&': '&amp;', '"': '&quot;', '<': '&lt;', '>': '&gt;' };

/** The meta element that carries a policy in a page. */
export function policyMeta(policy: string): string {
  const content = policy.replace(/[&"<>]/g, (c) => ATTR_ESCAPES[c]!);
  return `<meta http-equiv="Content-Security-Policy" content="${content}" />`;
}

const META = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i;

/** The policy of a page's meta element (as policyMeta writes it), or none. */
export function policyFromHtml(html: string): string | undefined {
  const m = META.exec(html);
  if (!m) return undefined;
  return m[1]!
    .replace(/&quot;/g, '"')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}
