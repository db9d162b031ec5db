import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import type { ReminderRequest } from '../../src/shared/reminder_wire';

/** One request the fake relay received. */
export interface RelayCall {
  method: string;
  path: string;
  authorization: string | undefined;
  body: ReminderRequest | null;
}

export interface RemindersOrigin {
  url: string;
  /** Where the built service worker's scope begins: the built app under `/app/`. */
  appScope: string;
  /** The fake relay's base address (what the app calls the API base). */
  relayBase: string;
  relayCalls: RelayCall[];
  close(): Promise<void>;
}

export const FAKE_VAPID_PUBLIC_KEY =
  'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
};

/**
 * One origin for the test page and the built service worker: `/app/` is the built app with its
 * worker (a scope that the test page, outside it, is never taken over by), `/relay/` a fake
 * push relay, and everything else the run's module page server, so the page imports app code.
 */
export async function startRemindersOrigin(modulePagesBase: string): Promise<RemindersOrigin> {
  const dist = path.resolve('dist');
  const relayCalls: RelayCall[] = [];
  const upstream = new URL(modulePagesBase);

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://origin');
    if (url.pathname.startsWith('/app/')) {
      const file = path.join(dist, decodeURIComponent(url.pathname.slice('/app/'.length)));
      const target =
        file.endsWith(path.sep) || file === dist ? path.join(dist, 'index.html') : file;
      fs.readFile(target).then(
        (bytes) => {
          res.writeHead(200, {
            'content-type': TYPES[path.extname(target)] ?? 'application/octet-stream',
            'cache-control': 'no-store',
          });
          res.end(bytes);
        },
        () => {
          res.writeHead(404).end();
        },
      );
      return;
    }
    if (url.pathname.startsWith('/relay/')) {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        const relayPath = url.pathname.slice('/relay/'.length);
        if (req.method === 'GET' && relayPath === 'reminders/vapid-public-key') {
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ publicKey: FAKE_VAPID_PUBLIC_KEY }));
          return;
        }
        relayCalls.push({
          method: req.method ?? '',
          path: relayPath,
          authorization: req.headers.authorization,
          body: text ? (JSON.parse(text) as ReminderRequest) : null,
        });
        res.writeHead(req.method === 'POST' ? 201 : 204).end();
      });
      return;
    }
    const forward = http.request(
      {
        host: upstream.hostname,
        port: upstream.port,
        path: req.url,
        method: req.method,
        headers: { ...req.headers, host: upstream.host },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    forward.on('error', () => res.writeHead(502).end());
    req.pipe(forward);
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  const url = `http://127.0.0.1:${port}/`;
  return {
    url,
    appScope: `${url}app/`,
    relayBase: `${url}relay/`,
    relayCalls,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
