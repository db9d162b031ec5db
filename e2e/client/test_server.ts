/*
 * Serves HTTP on a free loopback port, with replies chosen by the route function a test passes in.
 * A request gets its CORS header, goes to the route, has its body collected and recorded, and only
 * then is answered. A client that holds its reply can therefore already be found in `requests`.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface Answer {
  status?: number;
  contentType?: string;
  body?: string | Buffer;
}

/** Decides the answer to a request; may take the response over itself (stalls, pieces). */
export type Route = (
  request: http.IncomingMessage,
  response: http.ServerResponse,
) => Answer | 'handled' | Promise<Answer | 'handled'>;

export interface TestServer {
  url: string;
  requests: RecordedRequest[];
  close(): Promise<void>;
}

function readBody(request: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

/** A loopback HTTP server that lets any page call it (CORS) and records what it was sent. */
export async function startTestServer(route: Route): Promise<TestServer> {
  const requests: RecordedRequest[] = [];
  const handle = async (request: http.IncomingMessage, response: http.ServerResponse) => {
    response.setHeader('access-control-allow-origin', '*');
    // The browser's preflight, sent before a cross-origin JSON post for instance, is answered
    // here. It reaches neither the route nor `requests`, so tests count real calls only.
    if (request.method === 'OPTIONS') {
      response.writeHead(204, {
        'access-control-allow-methods': 'POST',
        'access-control-allow-headers': 'content-type',
      });
      response.end();
      return;
    }
    const answer = await route(request, response);
    // A route that took the response over has to finish it itself, and its request is not
    // recorded.
    if (answer === 'handled') return;
    requests.push({
      method: request.method ?? '',
      path: request.url ?? '',
      headers: request.headers,
      body: await readBody(request),
    });
    const headers = answer.contentType === undefined ? {} : { 'content-type': answer.contentType };
    response.writeHead(answer.status ?? 200, headers);
    response.end(answer.body ?? '');
  };
  // A route that throws cuts its connection off, as a crashed server would.
  const server = http.createServer((request, response) => {
    handle(request, response).catch((error: unknown) => response.destroy(error as Error));
  });
  // Port 0 lets the system pick a free one, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    close: () =>
      new Promise((resolve) => {
        // `close` calls back once the last connection has ended, so a response that a route left
        // stalled must be cut first or the promise would hang.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
