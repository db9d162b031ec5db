import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { ICON_FILE_PATTERN, type IconMaker } from '../icons/icon_maker';
import { BadRequest } from './errors';

const MAX_NAMES = 100;
/** The longest name the app's box keeps as a key; longer names get the icon of their cut. */
const MAX_ICON_NAME_BYTES = 255;

/** The name cut to at most `MAX_ICON_NAME_BYTES` UTF-8 bytes, never inside a character. */
export function iconName(name: string): string {
  let bytes = 0;
  let end = 0;
  for (const char of name) {
    bytes += Buffer.byteLength(char, 'utf8');
    if (bytes > MAX_ICON_NAME_BYTES) break;
    end += char.length;
  }
  return name.slice(0, end);
}

export function iconRoutes(app: FastifyInstance, icons: IconMaker): void {
  app.post('/generate_icon.php', async (request, reply) => {
    const foods = (request.body as Record<string, unknown> | undefined)?.foods;
    if (typeof foods !== 'string') {
      throw new BadRequest(400, 'no_foods', 'send one form field "foods" with names joined by ","');
    }
    // Names are echoed exactly as sent, duplicates included: the app matches on them.
    const names = foods.split(',').filter((name) => name.length > 0);
    if (names.length > MAX_NAMES) {
      throw new BadRequest(400, 'too_many_foods', `at most ${MAX_NAMES} food names at once`);
    }
    // Addresses relative to the API: the app reaches us by whatever address it knows, and a
    // Host header never ends up in a stored address.
    const entries = [];
    for (const name of names) {
      entries.push({ food: name, url: `icons/${await icons.iconFor(iconName(name))}` });
    }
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
