import { contentSecurityPolicy, withContentSecurityPolicy } from './content-security-policy';
import { releaseRecord } from './environment';
import type { Variant } from './variant';

const variants: Variant[] = ['equine', 'canine', 'clinic'];

/** The policy a release build ships: one build serves every variant, each with its own release record. */
export const releasePolicy = (): string => contentSecurityPolicy(variants.map(releaseRecord));

/** The release builds' page: the development page with the release policy. */
export function releaseIndexHtml(indexHtml: string): string {
  return withContentSecurityPolicy(indexHtml, releasePolicy());
}
