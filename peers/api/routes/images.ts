import type { FastifyInstance } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ApiContext } from '../context';
import { imageTypes, sniffImage } from '../images';

// Only plain names reach the disk, so no path can leave the two picture folders.
const safeName = /^[A-Za-z0-9_-]{1,64}\.(png|jpe?g|gif)$/;

/** Pictures are public by address: the fixtures by fixed name, uploads by an unguessable one. */
export function imageRoutes(app: FastifyInstance, ctx: ApiContext): void {
  app.get('/images/:name', async (req, reply) => {
    const { name } = req.params as { name: string };
    const file = safeName.test(name)
      ? [ctx.imageDir, ctx.uploadDir].map((d) => join(d, name)).find((f) => existsSync(f))
      : undefined;
    if (!file)
      return reply
        .code(404)
        .send({ errors: [{ code: 'notFound', message: 'Image not found.', source: 'name' }] });
    const bytes = readFileSync(file);
    const kind = sniffImage(bytes);
    return reply
      .header('content-type', kind ? imageTypes[kind] : 'application/octet-stream')
      .header('cache-control', 'no-cache')
      .send(bytes);
  });
}
