import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';

export interface StaticAppOptions {
  /** Where the built app is: its index.html and the files beside it. */
  root: string;
}

/** The built app, served from everywhere the endpoints are not; none before a build. */
export const staticApp: FastifyPluginAsync<StaticAppOptions> = async (app, { root }) => {
  if (!fs.existsSync(path.join(root, 'index.html'))) {
    app.log.warn(`no built app in ${root}; run "npm run build"`);
    return;
  }
  await app.register(fastifyStatic, {
    root,
    // The build writes a .br and a .gz copy beside each text file: sent as they are.
    preCompressed: true,
    setHeaders(reply, filePath) {
      // The service worker and the page must always be fetched fresh; hashed files never change.
      // The path is that of the copy sent, so a compressed one still has its suffix.
      const name = path.basename(filePath).replace(/\.(?:br|gz)$/, '');
      if (name === 'sw.js' || name.endsWith('.html') || name.endsWith('.webmanifest')) {
        reply.header('Cache-Control', 'no-cache');
      } else if (filePath.includes(`${path.sep}static${path.sep}`)) {
        reply.header('Cache-Control', 'public, max-age=31536000, immutable');
      }
    },
  });
};
