import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';

const PUBLIC_DIR = fileURLToPath(new URL('./public/', import.meta.url));

/** The built app at "/" when there is one, the privacy policy page, and the files notices link to. */
export async function registerStatic(app: FastifyInstance, distDir: string): Promise<void> {
  const privacy = readFileSync(resolve(PUBLIC_DIR, 'privacy.html'), 'utf8');
  app.get('/privacy.html', async (_request, reply) => reply.type('text/html; charset=utf-8').send(privacy));
  await app.register(fastifyStatic, {
    root: resolve(PUBLIC_DIR, 'upload'),
    prefix: '/upload/',
    decorateReply: false,
    dotfiles: 'ignore',
  });

  const root = resolve(distDir);
  if (existsSync(resolve(root, 'index.html'))) {
    // no dotfile is served: a build's leftovers (.vite/) or an editor's files are not the app
    await app.register(fastifyStatic, { root, index: 'index.html', dotfiles: 'ignore' });
    return;
  }
  app.get('/', async (_request, reply) =>
    reply
      .type('text/plain; charset=utf-8')
      .send(`The app is not built yet: run "npx vite build", then restart the server (looked in ${root}).`),
  );
}
