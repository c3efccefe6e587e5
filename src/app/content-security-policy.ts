import type { EnvironmentRecord } from './environment';

/** Scheme, host and port of an address, and the same for its WebSocket form ("https" to "wss"). */
function withSocketOrigin(url: string): string[] {
  const origin = new URL(url).origin;
  return [origin, origin.replace(/^http/, 'ws')];
}

/**
 * The Content-Security-Policy of a build that may run with any of `records` (one build serves
 * every variant, and each variant picks its own record). Scripts, workers and the rest come from
 * the app itself only, with no inline script and no eval; WebAssembly may compile, which the
 * browser store needs. The network is the API, the relay (its polling and its WebSocket), the lab
 * bridge where a record has one, and the picture hosts; pictures shown may come from any HTTPS
 * host or from data the app made (`data:`, `blob:`). Styles may be inline: the UI framework sets
 * them on its elements.
 */
export function contentSecurityPolicy(records: readonly EnvironmentRecord[]): string {
  const connect = new Set<string>(["'self'"]);
  const images = new Set<string>(["'self'", 'https:', 'data:', 'blob:']);
  for (const record of records) {
    const api = new URL(record.apiUrl);
    connect.add(api.origin);
    // Any HTTPS host may serve pictures already; a local server of development speaks plain HTTP.
    if (api.protocol === 'http:') images.add(api.origin);
    for (const o of withSocketOrigin(record.socketUrl)) connect.add(o);
    if (record.labBridgeUrl) connect.add(new URL(record.labBridgeUrl).origin);
    for (const host of record.pictureHosts ?? []) connect.add(new URL(host).origin);
  }
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${[...images].join(' ')}`,
    "font-src 'self'",
    `connect-src ${[...connect].join(' ')}`,
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ');
}

/** The page with the policy as its first meta element after the character set. */
export function withContentSecurityPolicy(indexHtml: string, policy: string): string {
  const charset = /<meta charset="[^"]*"\s*\/?>\n?/i.exec(indexHtml);
  if (!charset) throw new Error('index.html has no <meta charset> to put the policy after');
  const at = charset.index + charset[0].length;
  const indent = /\n(\s*)<meta charset/i.exec(indexHtml)?.[1] ?? '    ';
  const meta = `${indent}<meta http-equiv="Content-Security-Policy" content="${policy}" />\n`;
  return indexHtml.slice(0, at) + meta + indexHtml.slice(at);
}
