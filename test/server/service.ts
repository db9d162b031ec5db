import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from '../../server/app';
import { readConfig } from '../../server/config';

export const PHOTOS = path.join(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/photos');

export interface Service {
  url: string;
  /** Where this service streams its uploads. */
  uploadDir: string;
  dataDir: string;
  close(): Promise<void>;
}

/** The real service on a free loopback port, with its own data and upload folders. */
export async function startService(env: NodeJS.ProcessEnv = {}): Promise<Service> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'pantrelo-service-test-'));
  const uploadDir = path.join(root, 'uploads');
  const dataDir = path.join(root, 'data');
  await fs.mkdir(uploadDir);
  const config = readConfig({
    PORT: '0',
    PANTRELO_DATA_DIR: dataDir,
    PANTRELO_UPLOAD_DIR: uploadDir,
    PANTRELO_STATIC_DIR: path.join(root, 'no-app'),
    PANTRELO_RECOGNITION_WORKERS: '2',
    ...env,
  });
  const app = await buildServer({ config, logger: false });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}/api/`,
    uploadDir,
    dataDir,
    async close() {
      await app.close();
      await fs.rm(root, { recursive: true, force: true });
    },
  };
}

export interface FilePart {
  field?: string;
  name: string;
  bytes: Uint8Array;
  type?: string;
}

/** A multipart upload as the app sends it: one part "file" unless told otherwise. */
export function uploadForm(...parts: (FilePart | { field: string; text: string })[]): FormData {
  const form = new FormData();
  for (const part of parts) {
    if ('text' in part) form.append(part.field, part.text);
    else
      form.append(
        part.field ?? 'file',
        new Blob([part.bytes as Uint8Array<ArrayBuffer>], {
          type: part.type ?? 'application/octet-stream',
        }),
        part.name,
      );
  }
  return form;
}

export async function photo(name: string): Promise<Uint8Array> {
  return new Uint8Array(await fs.readFile(path.join(PHOTOS, name)));
}

export interface Answer {
  status: number;
  type: string;
  body: unknown;
  text: string;
}

export async function post(
  url: string,
  body: FormData | URLSearchParams | string,
  headers?: Record<string, string>,
): Promise<Answer> {
  const response = await fetch(url, { method: 'POST', body, headers });
  const text = await response.text();
  const type = response.headers.get('content-type') ?? '';
  return {
    status: response.status,
    type,
    text,
    body: type.startsWith('application/json') ? (JSON.parse(text) as unknown) : text,
  };
}
