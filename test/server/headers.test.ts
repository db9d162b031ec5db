/*
 * Reads the headers and raw bodies of two services that differ in configuration: one is built with
 * an API base on another origin, the other trusts a proxy on 127.0.0.1. Requests go through get,
 * which leaves bodies encoded, and directives splits the policy header into a map for checking.
 * The same headers are expected on pages, scripts, API answers and missing files, HSTS depends on
 * how the request arrived, and JSON is compressed as the client asks.
 */
import type { OutgoingHttpHeaders } from 'node:http';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../../server/security_headers';
import { buildService, HASHED_SCRIPT, StandInRecogniser, type BuiltService } from './service';

let service: BuiltService;
let proxied: BuiltService;

beforeAll(async () => {
  [service, proxied] = await Promise.all([
    buildService(
      { VITE_PANTRELO_API_BASE: 'https://food-api.example/api/' },
      { recogniser: new StandInRecogniser(), app: true },
    ),
    buildService(
      { PANTRELO_TRUST_PROXY: '127.0.0.1' },
      { recogniser: new StandInRecogniser(), app: true },
    ),
  ]);
});
// Each ?. covers a service that was not built, since a failure of either build leaves both
// variables unset.
afterAll(() => Promise.all([service?.close(), proxied?.close()]));

interface Got {
  status: number;
  headers: OutgoingHttpHeaders;
  body: Buffer;
}

/** The answer as sent: nothing decodes it on the way. */
async function get(
  from: BuiltService,
  url: string,
  headers: Record<string, string> = {},
  method: 'GET' | 'POST' = 'GET',
): Promise<Got> {
  // The POST body is a form with one field of 60 comma-separated names, percent-encoded because
  // they are not ASCII.
  const response = await from.app.inject({
    method,
    url,
    headers,
    payload:
      method === 'POST'
        ? 'foods=' + encodeURIComponent(Array(60).fill('苹果').join(','))
        : undefined,
  });
  return { status: response.statusCode, headers: response.headers, body: response.rawPayload };
}

/**
 * Turns "default-src 'self'; object-src 'none'" into two entries, each name with its list of
 * values. The filter drops the empty piece a trailing semicolon leaves, and a missing header gives
 * an empty map, so the checks fail on a value and not on a crash.
 */
function directives(policy: string | undefined): Map<string, string[]> {
  return new Map(
    (policy ?? '')
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]) => [name, values]),
  );
}

describe('security headers', () => {
  it.each([
    ['the page', ''],
    ['a hashed script', HASHED_SCRIPT],
    ['an API answer', 'api/nothing.php'],
    ['a missing file', 'nothing.png'],
  ])('on %s', async (_case, file) => {
    const { headers } = await get(service, `/${file}`);
    expect(headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'strict-origin-when-cross-origin',
      'permissions-policy': 'camera=(self), microphone=(self)',
      'x-frame-options': 'DENY',
    });
    // These requests arrive over plain HTTP, where the header must be absent.
    expect(headers['strict-transport-security']).toBeUndefined();
    const csp = directives(headers['content-security-policy']);
    expect(csp.get('default-src')).toEqual(["'self'"]);
    // WebAssembly may be compiled (the barcode reader's), JavaScript from text may not.
    expect(csp.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    expect(csp.get('base-uri')).toEqual(["'self'"]);
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    // The API base was given with the path /api/, but the policy names its origin alone.
    expect(csp.get('connect-src')).toEqual(["'self'", 'https://food-api.example']);
    expect(csp.get('img-src')).toEqual(
      expect.arrayContaining(["'self'", 'https:', 'blob:', 'data:']),
    );
    // This directive would make browsers turn the page's http requests into https, which breaks an
    // app served over plain HTTP.
    expect(csp.has('upgrade-insecure-requests')).toBe(false);
  });

  it.each([
    [{}, undefined],
    [{ 'x-forwarded-proto': 'https' }, 'max-age=31536000'],
  ])(
    'HSTS only when the page is reached over HTTPS (%j behind a trusted proxy)',
    async (sent, hsts) => {
      const { headers } = await get(proxied, '/', sent);
      expect(headers['strict-transport-security']).toBe(hsts);
    },
  );

  it('the app may ask a product lookup it is built with, and nothing else of it', () => {
    const csp = contentSecurityPolicy({ productLookupBase: 'https://products.example/api/' });
    expect(csp['connect-src']).toEqual(["'self'", 'https://products.example']);
    expect(csp['img-src']).not.toContain('https://products.example');
    // A base that is not a web address adds no source, leaving the app's own origin.
    expect(contentSecurityPolicy({ productLookupBase: 'ftp://x.example/' })['connect-src']).toEqual(
      ["'self'"],
    );
  });

  it('HSTS is not taken from an untrusted X-Forwarded-Proto', async () => {
    // The same header gave HSTS on the other service; this one was built without a trusted proxy,
    // so it must have no effect.
    const { headers } = await get(service, '/', { 'x-forwarded-proto': 'https' });
    expect(headers['strict-transport-security']).toBeUndefined();
  });
});

describe('API answers', () => {
  it.each<[string, ((b: Buffer) => Buffer) | null]>([
    ['br', zlib.brotliDecompressSync],
    ['gzip', zlib.gunzipSync],
    ['identity', null],
  ])('JSON is sent compressed when the client takes %s', async (encoding, decode) => {
    const answer = await get(
      service,
      '/api/generate_icon.php',
      { 'accept-encoding': encoding, 'content-type': 'application/x-www-form-urlencoded' },
      'POST',
    );
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(decode ? encoding : undefined);
    const entries = JSON.parse(
      (decode ? decode(answer.body) : answer.body).toString(),
    ) as unknown[];
    // The same name 60 times still gives 60 entries: repeats are not merged.
    expect(entries).toHaveLength(60);
  });
});
