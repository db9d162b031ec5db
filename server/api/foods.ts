import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { FastifyPluginAsync } from 'fastify';
import type { FoodEntry, FoodKnowledge } from '../recognition/knowledge';

/** One food as the app gets it: what it is matched by, and the texts a pick fills in. */
export interface ServedFood {
  name: string;
  aliases: string[];
  /** Pinyin initials of the name and the Chinese aliases, each once, the name's first. */
  initials: string[];
  category: string;
  calories: string;
  shelfLife: string;
  storage: string;
}

export interface FoodTableOptions {
  knowledge: FoodKnowledge;
}

const INITIALS_URL = new URL('../data/initials.json', import.meta.url);

/** By Chinese name or alias, its initials: as read in context first, then other readings. */
export type Initials = Record<string, string[]>;

function readInitials(): Initials {
  return JSON.parse(fs.readFileSync(INITIALS_URL, 'utf8')) as Initials;
}

export function servedFood(entry: FoodEntry, initials: Initials): ServedFood {
  const keys = [entry.name, ...entry.aliases].flatMap((text) => initials[text] ?? []);
  return {
    name: entry.name,
    aliases: entry.aliases,
    initials: [...new Set(keys)],
    category: entry.category,
    calories: entry.calories,
    shelfLife: entry.shelfLife,
    storage: entry.storage,
  };
}

/** Whether an If-None-Match header names this tag (or any, with "*"). */
function namesTag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === etag || tag === '*');
}

/**
 * GET foods: the whole table for the app's name suggestions, made once at start. The app keeps
 * it for offline use and asks again with the tag it has; an unchanged table is a bare 304.
 */
export const foodRoutes: FastifyPluginAsync<FoodTableOptions> = async (app, { knowledge }) => {
  const initials = readInitials();
  const body = JSON.stringify({ foods: knowledge.entries.map((e) => servedFood(e, initials)) });
  const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 32)}"`;

  app.get('/foods', async (request, reply) => {
    // Always asked again, answered by the tag: a new table reaches the app on its next start.
    reply
      .header('cache-control', 'no-cache')
      .header('etag', etag)
      .header('access-control-expose-headers', 'ETag');
    if (namesTag(request.headers['if-none-match'], etag)) return reply.code(304).send();
    return reply.type('application/json; charset=utf-8').send(body);
  });
};
