import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ICON_FILE_PATTERN, type IconMaker } from '../icons/icon_maker';
import { BadRequest } from './errors';

const MAX_NAMES = 100;
const MAX_NAME_LENGTH = 100;
const HOST_PATTERN = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * The address the app reached us at, so the icon addresses load from the same place. Behind
 * a trusted proxy (PANTRELO_TRUST_PROXY) fastify takes it from the X-Forwarded-* headers;
 * from anyone else those headers are ignored.
 */
function origin(request: FastifyRequest): string {
  const { localAddress = '127.0.0.1', localPort } = request.socket;
  const local = `${localAddress.includes(':') ? `[${localAddress}]` : localAddress}:${localPort}`;
  const host = HOST_PATTERN.test(request.host) ? request.host : local;
  return `${request.protocol === 'https' ? 'https' : 'http'}://${host}`;
}

export function iconRoutes(app: FastifyInstance, icons: IconMaker): void {
  app.post('/generate_icon.php', async (request, reply) => {
    const foods = (request.body as Record<string, unknown> | undefined)?.foods;
    if (typeof foods !== 'string') {
      throw new BadRequest(400, 'no_foods', 'send one form field "foods" with names joined by ","');
    }
    // Names are echoed exactly as sent, duplicates included: the app matches on them.
    const names = foods.split(',').filter((name) => name.length > 0);
    if (names.length > MAX_NAMES || names.some((n) => n.length > MAX_NAME_LENGTH)) {
      throw new BadRequest(413, 'too_many_foods', 'too many or too long food names');
    }
    const base = `${origin(request)}${app.prefix}/icons/`;
    const entries = [];
    for (const name of names) entries.push({ food: name, url: base + (await icons.iconFor(name)) });
    return reply.type('application/json; charset=utf-8').send(entries);
  });

  app.get<{ Params: { file: string } }>('/icons/:file', async (request, reply) => {
    const { file } = request.params;
    const full = path.join(icons.cacheDir, file);
    if (!ICON_FILE_PATTERN.test(file) || !fs.existsSync(full)) {
      throw new BadRequest(404, 'no_icon', 'no such icon');
    }
    return reply
      .type('image/png')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(fs.createReadStream(full));
  });
}
