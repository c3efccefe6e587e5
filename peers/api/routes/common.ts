import type { FastifyInstance } from 'fastify';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type ApiContext, type Form, field, randomName, readForm, requireAccount } from '../context';
import { ApiError } from '../errors';
import { diagramPictureName, musclePictureName } from '../diagrams/pictures';
import { muscleGroupsOfVariant } from '../muscle-groups';
import { paramList } from '../reference-data';
import { variantOf } from '../variant';

/** The subjects a measurement names, with where the server keeps them. */
const subjectFields = [
  ['horse_id', 'animals', 'horse'],
  ['dog_id', 'animals', 'dog'],
  ['patient_id', 'patients', undefined],
] as const;

/**
 * Refuses a measurement of another account's horse, dog or patient. A subject that no account
 * holds (removed meanwhile, or never sent) is taken as the app names it, so no recording is lost.
 */
function checkSubjects(ctx: ApiContext, accountId: number, form: Form): void {
  for (const [name, table, kind] of subjectFields) {
    const value = field(form, name);
    if (value === undefined || !/^\d{1,15}$/.test(value)) continue;
    const owner = ctx.store.ownerOf(table, Number(value), kind);
    if (owner !== undefined && owner !== accountId) {
      throw new ApiError(403, 'forbidden', `${name} names a subject of another account.`, name);
    }
  }
}

export function commonRoutes(app: FastifyInstance, ctx: ApiContext): void {
  app.get('/common/get-param-list', async (req, reply) => {
    requireAccount(ctx, req);
    return reply.send(paramList);
  });

  app.get('/common/get-muscle-groups', async (req, reply) => {
    requireAccount(ctx, req);
    const variant = variantOf(req);
    return reply.send(
      muscleGroupsOfVariant[variant].map((g) => ({
        id: g.id,
        name: g.name,
        description: g.description,
        diagram: g.diagram,
        diagram_x: g.diagram_x,
        diagram_y: g.diagram_y,
        image: ctx.imageUrl(musclePictureName(variant, g.id)),
        sensor_description: g.sensor_description,
        diagram_image: ctx.imageUrl(diagramPictureName(variant)),
      })),
    );
  });

  // Keeps the fields in the order sent and the capture file on disk, under the account.
  app.post('/common/upload-measurement', async (req, reply) => {
    const account = requireAccount(ctx, req);
    const form = await readForm(req);
    checkSubjects(ctx, account.id, form);
    const file = form.files.find((f) => f.field === 'file');
    if (!file) throw new ApiError(422, 'pleaseUplodFile', 'Please upload a file.', 'file');
    const dir = join(ctx.uploadDir, 'measurements', String(account.id));
    mkdirSync(dir, { recursive: true });
    const stored = randomName('txt');
    writeFileSync(join(dir, stored), file.bytes);
    const id = ctx.store.insertUpload({
      account_id: account.id,
      fields: JSON.stringify(form.fields),
      file_name: file.filename,
      mime_type: file.mimetype,
      stored_file: join('measurements', String(account.id), stored),
      size: file.bytes.length,
    });
    return reply.send({ success: true, id });
  });
}
