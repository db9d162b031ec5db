import fs from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { BadRequest } from '../errors';
import { ICON_FILE_PATTERN, type IconMaker } from '../icons/icon_maker';

export interface IconOptions {
  icons: IconMaker;
}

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

/** One form field "foods": the names joined by ","; sent twice it is no one field. */
const iconRequest = {
  body: {
    type: 'object',
    required: ['foods'],
    properties: { foods: { type: 'string' } },
  },
  response: {
    200: {
      type: 'array',
      items: {
        type: 'object',
        required: ['food', 'url'],
        properties: { food: { type: 'string' }, url: { type: 'string' } },
      },
    },
  },
} as const;

const iconFile = {
  params: {
    type: 'object',
    required: ['file'],
    properties: { file: { type: 'string', pattern: ICON_FILE_PATTERN.source } },
  },
} as const;

const noFoods = () =>
  new BadRequest(400, 'no_foods', 'send one form field "foods" with names joined by ","');
const noIcon = () => new BadRequest(404, 'no_icon', 'no such icon');

/** generate_icon.php, and the icons it names under icons/. */
export const iconRoutes: FastifyPluginAsync<IconOptions> = async (app, { icons }) => {
  app.post<{ Body: { foods: string } }>(
    '/generate_icon.php',
    { schema: iconRequest, schemaErrorFormatter: noFoods },
    async (request, reply) => {
      // Names are echoed exactly as sent, duplicates included: the app matches on them.
      const names = request.body.foods.split(',').filter((name) => name.length > 0);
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
    },
  );

  app.get<{ Params: { file: string } }>(
    '/icons/:file',
    { schema: iconFile, schemaErrorFormatter: noIcon },
    async (request, reply) => {
      const full = path.join(icons.cacheDir, request.params.file);
      if (!fs.existsSync(full)) throw noIcon();
      return reply
        .type('image/png')
        .header('cache-control', 'public, max-age=31536000, immutable')
        .send(fs.createReadStream(full));
    },
  );
};
