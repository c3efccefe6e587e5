import { test as base, expect, type Page } from '@playwright/test';
import { packageIdOfVariant, type Variant } from '../src/app/variant';

export const variants: Variant[] = ['equine', 'canine', 'clinic'];

/** The app's address for a variant, chosen by its package identifier as development builds allow. */
export function appUrl(variant: Variant, path = '/'): string {
  const base = process.env['E2E_BASE_URL'];
  if (!base) throw new Error('E2E_BASE_URL is not set: run the browser tests through Playwright');
  const url = new URL(path, base);
  url.searchParams.set('appId', packageIdOfVariant[variant]);
  return url.toString();
}

export async function openApp(page: Page, variant: Variant, path = '/'): Promise<void> {
  await page.goto(appUrl(variant, path));
}

export const test = base;
export { expect };
