import net from 'node:net';

export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * A connection that sends bytes exactly as given, for requests no HTTP client would make;
 * `answer` resolves with what the service sent once it closed the connection.
 */
export class RawConnection {
  readonly socket: net.Socket;
  readonly answer: Promise<RawAnswer>;

  /** `from`: the loopback address the connection comes from, as another client's would. */
  constructor(port: number, from?: string) {
    this.socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
    const chunks: Buffer[] = [];
    this.socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    this.answer = new Promise((resolve, reject) => {
      this.socket.on('error', () => {});
      this.socket.on('close', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        const split = text.indexOf('\r\n\r\n');
        if (split < 0) {
          reject(new Error(`closed without an answer: ${JSON.stringify(text)}`));
          return;
        }
        const [statusLine, ...lines] = text.slice(0, split).split('\r\n');
        const headers: Record<string, string> = {};
        for (const line of lines) {
          const colon = line.indexOf(':');
          headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
        }
        resolve({ status: Number(statusLine.split(' ')[1]), headers, body: text.slice(split + 4) });
      });
    });
  }

  write(bytes: string | Uint8Array): void {
    if (!this.socket.destroyed) this.socket.write(bytes);
  }

  end(): void {
    this.socket.end();
  }

  destroy(): void {
    this.socket.destroy();
  }
}

/** The head of a POST, asking the service to close the connection after its answer. */
export function postHead(
  path: string,
  headers: Record<string, string | number | undefined>,
): string {
  const lines = [`POST ${path} HTTP/1.1`, 'Host: 127.0.0.1', 'Connection: close'];
  for (const [name, value] of Object.entries(headers))
    if (value !== undefined) lines.push(`${name}: ${value}`);
  return `${lines.join('\r\n')}\r\n\r\n`;
}

/** One request sent whole; the answer once the service closes the connection. */
export async function rawPost(
  port: number,
  path: string,
  contentType: string | undefined,
  body: string | Uint8Array,
  from?: string,
): Promise<RawAnswer> {
  const connection = new RawConnection(port, from);
  connection.write(
    postHead(path, { 'Content-Type': contentType, 'Content-Length': Buffer.byteLength(body) }),
  );
  connection.write(body);
  return connection.answer;
}

/** A multipart body by hand, parts given as their header lines and content. */
export function multipartBody(
  boundary: string,
  parts: { headers: string[]; content: string | Uint8Array }[],
  close = true,
): Buffer {
  const pieces: Buffer[] = [];
  for (const part of parts) {
    pieces.push(Buffer.from(`--${boundary}\r\n${part.headers.join('\r\n')}\r\n\r\n`));
    pieces.push(Buffer.from(part.content));
    pieces.push(Buffer.from('\r\n'));
  }
  if (close) pieces.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(pieces);
}

export const filePart = (content: string | Uint8Array, field = 'file', name = 'a.jpg') => ({
  headers: [
    `Content-Disposition: form-data; name="${field}"; filename="${name}"`,
    'Content-Type: image/jpeg',
  ],
  content,
});

export const textPart = (field: string, content: string) => ({
  headers: [`Content-Disposition: form-data; name="${field}"`],
  content,
});
