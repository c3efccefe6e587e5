/*
 * Registers the list, add, edit, delete and photo routes for one kind of animal, under a path made
 * from that kind. A handler first resolves the account, and a route that names an animal then
 * looks it up within that account and kind, so a foreign id answers as not found. After a write
 * the row is read again, so the answer shows what was stored. Photo bytes go to the upload folder,
 * and the row keeps only the file name.
 */
import type { FastifyInstance } from 'fastify';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type ApiContext, idParam, randomName, readForm, readJson, requireAccount } from '../context';
import { ApiError, blank, notFound } from '../errors';
import { sniffImage } from '../images';
import type { AnimalKind, AnimalRow } from '../store';

const textFields = ['name', 'yob', 'sex', 'breed', 'type', 'weight', 'workload'] as const;
const photoExtensions = ['jpg', 'jpeg', 'png', 'gif'];
export const maxPhotoBytes = 10 * 1024 * 1024;

export function animalOut(ctx: ApiContext, a: AnimalRow) {
  return {
    id: a.id,
    name: a.name,
    yob: a.yob,
    sex: a.sex,
    breed: a.breed,
    type: a.type,
    weight: a.weight,
    workload: a.workload,
    photo: a.photo_file ? ctx.imageUrl(a.photo_file) : '',
  };
}

/** The animal's own fields from the app's JSON record; local members (`id`, `photoLocal`, `status`) are ignored. */
function animalFields(body: Record<string, unknown>): Record<(typeof textFields)[number], string> {
  const out = {} as Record<(typeof textFields)[number], string>;
  // A missing or null field becomes an empty string and a number becomes text, so a weight of 450
  // is kept as "450". A boolean, list or object is refused with the field's name.
  for (const f of textFields) {
    const v = body[f];
    if (v !== undefined && v !== null && typeof v !== 'string' && typeof v !== 'number') {
      throw new ApiError(422, 'invalidString', `${f} must be a string.`, f);
    }
    out[f] = v === undefined || v === null ? '' : String(v).trim();
  }
  // Tested after trimming, so a name made only of spaces is refused too.
  if (!out.name) throw blank('name');
  return out;
}

export function animalRoutes(app: FastifyInstance, ctx: ApiContext, kind: AnimalKind): void {
  const { store } = ctx;
  const base = `/${kind}`;
  const owned = (accountId: number, id: number) => {
    const a = store.animal(accountId, kind, id);
    if (!a) throw notFound(kind === 'dog' ? 'Dog' : 'Horse');
    return a;
  };

  app.get(`${base}/list`, async (req, reply) => {
    const account = requireAccount(ctx, req);
    return reply.send(store.animals(account.id, kind).map((a) => animalOut(ctx, a)));
  });

  app.post(`${base}/add`, async (req, reply) => {
    const account = requireAccount(ctx, req);
    const fields = animalFields(readJson(req));
    // `fields` holds only the names in `textFields`, so the body cannot set the account, the kind
    // or the photo.
    const id = store.insertAnimal({ account_id: account.id, kind, ...fields, photo_file: null });
    return reply.send(animalOut(ctx, owned(account.id, id)));
  });

  app.post(`${base}/edit/:id`, async (req, reply) => {
    const account = requireAccount(ctx, req);
    const animal = owned(account.id, idParam(req));
    const fields = animalFields(readJson(req));
    // An edit replaces all the text fields: one left out of the body is stored empty. The photo
    // and the owner come from the old row.
    store.updateAnimal({ ...animal, ...fields });
    return reply.send(animalOut(ctx, owned(account.id, animal.id)));
  });

  app.post(`${base}/delete/:id`, async (req, reply) => {
    const account = requireAccount(ctx, req);
    const animal = owned(account.id, idParam(req));
    store.deleteAnimal(account.id, kind, animal.id);
    return reply.send({ success: true });
  });

  app.post(`${base}/upload-photo`, async (req, reply) => {
    const account = requireAccount(ctx, req);
    const animal = owned(account.id, idParam(req));
    const form = await readForm(req);
    const file = form.files.find((f) => f.field === 'file');
    if (!file || file.bytes.length === 0)
      throw new ApiError(422, 'pleaseUplodFile', 'Please upload a file.', 'file');
    // "Star.JPG" gives "jpg"; a name without a dot gives an empty string, which is not in the list
    // and is refused.
    const ext = file.filename.includes('.')
      ? file.filename.slice(file.filename.lastIndexOf('.') + 1).toLowerCase()
      : '';
    if (!photoExtensions.includes(ext)) {
      throw new ApiError(
        422,
        'invalidExtension',
        `Only files with these extensions are allowed: ${photoExtensions.join(', ')}.`,
        'file',
      );
    }
    // The bytes decide the stored extension, not the sent name: a JPEG sent as "star.png" is saved
    // with "jpg".
    const kindOfImage = sniffImage(file.bytes);
    if (!kindOfImage)
      throw new ApiError(422, 'invalidImage', `The file "${file.filename}" is not an image.`, 'file');
    const name = randomName(kindOfImage === 'jpeg' ? 'jpg' : kindOfImage);
    // The file is written before the row points to it, so a failed write leaves the earlier photo
    // in place.
    writeFileSync(join(ctx.uploadDir, name), file.bytes);
    store.updateAnimal({ ...animal, photo_file: name });
    return reply.send(animalOut(ctx, owned(account.id, animal.id)));
  });
}
