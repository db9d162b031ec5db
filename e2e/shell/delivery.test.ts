import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { useAppServer } from '../support/lifecycle';

const server = useAppServer();
const dist = path.resolve('dist');

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A GET that keeps the bytes as they came (fetch would decompress them). */
function get(pathname: string, acceptEncoding: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    http
      .get(
        new URL(pathname, server().url),
        { headers: { 'accept-encoding': acceptEncoding } },
        (res) => {
          // The chunks stay Buffers until the end, because turning compressed bytes into text
          // would corrupt them.
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers,
              body: Buffer.concat(chunks),
            }),
          );
        },
      )
      .on('error', reject);
  });
}

/**
 * Undoes the encoding that the answer itself declares, so a body that does not match its header
 * makes zlib throw and fails the test. Without a known encoding the bytes are returned untouched.
 */
function decoded(answer: Answer): Buffer {
  switch (answer.headers['content-encoding']) {
    case 'br':
      return zlib.brotliDecompressSync(answer.body);
    case 'gzip':
      return zlib.gunzipSync(answer.body);
    default:
      return answer.body;
  }
}

const indexHtml = () => fs.readFileSync(path.join(dist, 'index.html'), 'utf8');

/**
 * The hashed script that the built page names, and the stylesheets it loads with the app (the
 * page's own first paint waits for none). The page also preloads the splash title's font,
 * which is sent as it is.
 */
function entryFiles(): string[] {
  // From src="./static/index-abc.js" this keeps static/index-abc.js, which serves both as a path
  // below dist and as a request path.
  const scripts = [...indexHtml().matchAll(/src="\.\/(static\/[^"]+\.js)"/g)].map((m) => m[1]);
  // The script names its stylesheets relative to itself, as "./index-abc.css", so static/ has to
  // be put back in front.
  const styles = scripts.flatMap((name) =>
    [...fs.readFileSync(path.join(dist, name), 'utf8').matchAll(/"\.\/([\w-]+\.css)"/g)].map(
      (m) => `static/${m[1]}`,
    ),
  );
  // Callers loop over the result; an empty list would let their checks pass without testing a
  // single file.
  expect(scripts).not.toEqual([]);
  expect(styles).not.toEqual([]);
  // Several scripts, or several places in one script, may name the same stylesheet, hence the Set.
  return [...scripts, ...new Set(styles)];
}

function builtCss(): { name: string; text: string }[] {
  return fs
    .readdirSync(path.join(dist, 'static'))
    .filter((name) => name.endsWith('.css'))
    .map((name) => ({ name, text: fs.readFileSync(path.join(dist, 'static', name), 'utf8') }));
}

describe('built files on the wire', () => {
  // The third row offers both encodings and expects br, so the server's preference is tested and
  // not just its support. In the last row undefined means that the header must be absent.
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['identity', undefined],
  ])('hashed files asked with "%s" come as %s, cached for good', async (accept, encoding) => {
    for (const name of entryFiles()) {
      const answer = await get(name, accept);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // Without Vary a shared cache could hand a br body to a client that asked for gzip.
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
      expect(answer.headers['content-type']).toMatch(
        name.endsWith('.js') ? /^text\/javascript|^application\/javascript/ : /^text\/css/,
      );
      // Compared byte for byte after decoding, so a compressed copy left over from an earlier
      // build would be noticed.
      expect(decoded(answer).equals(fs.readFileSync(path.join(dist, name)))).toBe(true);
    }
  });

  it.each(['/', '/index.html', '/sw.js', '/manifest.webmanifest'])(
    '%s is revalidated every time, compressed or not',
    async (pathname) => {
      for (const accept of ['br', 'gzip', 'identity']) {
        const answer = await get(pathname, accept);
        expect(answer.status).toBe(200);
        expect(answer.headers['cache-control']).toBe('no-cache');
        if (accept !== 'identity') expect(answer.headers['content-encoding']).toBe(accept);
      }
      // Both bodies come from the server and not from dist, so this shows that the two forms agree
      // with each other.
      expect(decoded(await get(pathname, 'br')).toString()).toBe(
        (await get(pathname, 'identity')).body.toString(),
      );
    },
  );

  it('sends the pictures as they are, the WebP copies beside the PNGs', async () => {
    for (const [name, type] of [
      ['assets/bg/splash_bg.webp', 'image/webp'],
      ['assets/bg/splash_bg.png', 'image/png'],
    ]) {
      const answer = await get(name, 'gzip, deflate, br');
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toBe(type);
      // Asked with every common encoding on offer, so a missing header means the server chose not
      // to compress.
      expect(answer.headers['content-encoding']).toBeUndefined();
    }
  });
});

describe('font faces', () => {
  it('are not in the stylesheet that the app starts with', () => {
    const entryCss = entryFiles().filter((n) => n.endsWith('.css'));
    for (const name of entryCss)
      expect(fs.readFileSync(path.join(dist, name), 'utf8')).not.toContain('@font-face');
  });

  it('swap in, each limited to its characters, woff2 only, each file there', () => {
    const faces = builtCss().flatMap(({ text }) => text.match(/@font-face\{[^}]*\}/g) ?? []);
    // Latin in three weights and Noto Sans SC's numbered subsets in three weights.
    expect(faces.length).toBeGreaterThan(3 * 90);
    for (const face of faces) {
      expect(face).toContain('font-display:swap');
      expect(face).toMatch(/unicode-range:U\+/);
      const urls = [...face.matchAll(/url\(([^)]+)\)/g)].map((m) => m[1].replace(/^\.\//, ''));
      // Exactly one address for each face also rules out a fallback in an older font format.
      expect(urls).toHaveLength(1);
      expect(urls[0]).toMatch(/\.woff2$/);
      expect(fs.existsSync(path.join(dist, 'static', urls[0]))).toBe(true);
    }
    // The semicolon after the family matters: without it 'Noto Sans' would also match the rules of
    // 'Noto Sans SC'. The result is file names without a leading ./, in the order of the rules.
    const files = (family: string) =>
      faces
        .filter((f) => f.includes(`font-family:${family};`))
        .map((f) => /url\(\.?\/?([^)]+)\)/.exec(f)![1]);
    // Cuts the eight-character hash and the extension, so
    // noto-sans-latin-400-normal-AbCd1234.woff2 is compared as noto-sans-latin-400-normal.
    expect(files('Noto Sans').map((f) => f.replace(/-[\w-]{8}\.woff2$/, ''))).toEqual([
      'noto-sans-latin-400-normal',
      'noto-sans-latin-500-normal',
      'noto-sans-latin-700-normal',
    ]);
    // The numbered subsets, and per weight one of the app's own texts, defined after them so
    // that it is taken first for its characters.
    const chinese = files('Noto Sans SC');
    for (const file of chinese)
      expect(file).toMatch(/^noto-sans-sc-(?:\d+-\d00-normal|app-\d00-[0-9a-f]{12})-/);
    const own = chinese.filter((file) => file.startsWith('noto-sans-sc-app-'));
    expect(own.map((file) => file.slice(0, 'noto-sans-sc-app-400'.length))).toEqual([
      'noto-sans-sc-app-400',
      'noto-sans-sc-app-500',
      'noto-sans-sc-app-700',
    ]);
    for (const file of own) {
      // The two prefixes differ by three characters, so the slice yields the weight, such as 400.
      const weight = file.slice('noto-sans-sc-app-'.length, 'noto-sans-sc-app-400'.length);
      const sameWeight = chinese.filter((f) =>
        new RegExp(`-${weight}-normal-|-app-${weight}-`).test(f),
      );
      // Among faces that differ just in unicode-range, CSS prefers the one defined last, so the
      // order of this list decides which file is used.
      expect(sameWeight.at(-1)).toBe(file);
    }
    // The two families must account for every face; a third family would make the sums differ.
    expect(files('Noto Sans').length + files('Noto Sans SC').length).toBe(faces.length);
  });
});
