import http from 'node:http';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HASHED_SCRIPT, startService, StandInRecogniser, type Service } from './service';

let service: Service;
let proxied: Service;

beforeAll(async () => {
  [service, proxied] = await Promise.all([
    startService(
      { VITE_PANTRELO_API_BASE: 'https://food-api.example/api/' },
      { recogniser: new StandInRecogniser(), app: true },
    ),
    startService(
      { PANTRELO_TRUST_PROXY: '127.0.0.1' },
      { recogniser: new StandInRecogniser(), app: true },
    ),
  ]);
});
afterAll(() => Promise.all([service?.close(), proxied?.close()]));

interface Got {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A plain request, so that nothing decodes the answer on the way. */
function get(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Got> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode!,
          headers: response.headers,
          body: Buffer.concat(chunks),
        }),
      );
    });
    request.on('error', reject);
    request.end(
      method === 'POST'
        ? 'foods=' + encodeURIComponent(Array(60).fill('苹果').join(','))
        : undefined,
    );
  });
}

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
    const { headers } = await get(`${service.origin}${file}`);
    expect(headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'strict-origin-when-cross-origin',
      'permissions-policy': 'camera=(self), microphone=(self)',
      'x-frame-options': 'DENY',
    });
    expect(headers['strict-transport-security']).toBeUndefined();
    const csp = directives(headers['content-security-policy'] as string);
    expect(csp.get('default-src')).toEqual(["'self'"]);
    expect(csp.get('script-src')).toEqual(["'self'"]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    expect(csp.get('base-uri')).toEqual(["'self'"]);
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    expect(csp.get('connect-src')).toEqual(["'self'", 'https://food-api.example']);
    expect(csp.get('img-src')).toEqual(
      expect.arrayContaining(["'self'", 'https:', 'blob:', 'data:']),
    );
    expect(csp.has('upgrade-insecure-requests')).toBe(false);
  });

  it.each([
    [{}, undefined],
    [{ 'x-forwarded-proto': 'https' }, 'max-age=31536000'],
  ])(
    'HSTS only when the page is reached over HTTPS (%j behind a trusted proxy)',
    async (sent, hsts) => {
      const { headers } = await get(proxied.origin, sent);
      expect(headers['strict-transport-security']).toBe(hsts);
    },
  );

  it('HSTS is not taken from an untrusted X-Forwarded-Proto', async () => {
    const { headers } = await get(service.origin, { 'x-forwarded-proto': 'https' });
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
      `${service.url}generate_icon.php`,
      { 'accept-encoding': encoding, 'content-type': 'application/x-www-form-urlencoded' },
      'POST',
    );
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(decode ? encoding : undefined);
    const entries = JSON.parse(
      (decode ? decode(answer.body) : answer.body).toString(),
    ) as unknown[];
    expect(entries).toHaveLength(60);
  });
});
