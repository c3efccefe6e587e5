/*
 * Checks the policy text built from environment records, for the release records and for a local
 * one, and that the stored release page is in step with the development page. The policy is split
 * back into directives, so most checks don't depend on their order.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './content-security-policy';
import { localRecord, releaseRecord } from './environment';
import { releaseIndexHtml, releasePolicy } from './release-index';

/**
 * "img-src 'self' https:" becomes the key "img-src" with the list "'self'", "https:".
 */
const directives = (policy: string) =>
  new Map(policy.split('; ').map((d) => [d.split(' ')[0]!, d.split(' ').slice(1)] as const));

describe('Content-Security-Policy', () => {
  it("of the release build: the app itself, the release records' API and relay hosts, pictures from HTTPS and app data", () => {
    const policy = directives(releasePolicy());
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(policy.get('img-src')).toEqual(["'self'", 'https:', 'data:', 'blob:']);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    // Three origins for each of three variants make nine entries, but the variants share hosts, so
    // both sides are compared as sets.
    const hosts = (['equine', 'canine', 'clinic'] as const).flatMap((v) => {
      const r = releaseRecord(v);
      const relay = new URL(r.socketUrl).origin;
      return [new URL(r.apiUrl).origin, relay, relay.replace('https:', 'wss:')];
    });
    expect(new Set(policy.get('connect-src'))).toEqual(new Set(["'self'", ...hosts]));
    // The pattern has no room for a port, a path or a plain "http" or "ws" scheme.
    expect(
      policy.get('connect-src')!.every((s) => s === "'self'" || /^(https|wss):\/\/[a-z.-]+$/.test(s)),
    ).toBe(true);
  });

  it('of a development record: every endpoint on loopback, the lab bridge too', () => {
    const policy = directives(
      contentSecurityPolicy([
        {
          ...localRecord(),
          apiUrl: 'http://127.0.0.1:9001/api.php',
          socketUrl: 'http://127.0.0.1:9002/',
          labBridgeUrl: 'ws://127.0.0.1:9004',
        },
      ]),
    );
    // Compared as a list: the origins come in the order the record's fields are added, and the API
    // gets no WebSocket form.
    expect(policy.get('connect-src')).toEqual([
      "'self'",
      'http://127.0.0.1:9001',
      'http://127.0.0.1:9002',
      'ws://127.0.0.1:9002',
      'ws://127.0.0.1:9004',
    ]);
    // The "https:" source does not cover a plain HTTP server, so its origin must be listed by
    // itself.
    expect(policy.get('img-src')).toContain('http://127.0.0.1:9001');
  });

  it('the release page is the development page with the release policy (run `npm run release-index` after a host changes)', () => {
    const src = (name: string) => readFileSync(join(import.meta.dirname, '..', name), 'utf8');
    expect(src('index.release.html')).toBe(releaseIndexHtml(src('index.html')));
    // A policy here would be copied into the release page beside the generated one, and browsers
    // enforce both.
    expect(src('index.html')).not.toContain('Content-Security-Policy');
  });
});
