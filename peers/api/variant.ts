import type { FastifyRequest } from 'fastify';
import type { Variant } from '../../src/app/variant';

/** The header in which the app names its variant; the reference lists differ between horses, dogs and patients. */
export const variantHeader = 'x-app-variant';

const variants: readonly Variant[] = ['equine', 'canine', 'clinic'];

/** The variant a request comes from; a request that names none (or an unknown one) is the equine app's, as an unknown package id is. */
export function variantOf(req: FastifyRequest): Variant {
  const named = req.headers[variantHeader];
  return typeof named === 'string' && (variants as string[]).includes(named) ? (named as Variant) : 'equine';
}
