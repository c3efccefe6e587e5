/*
 * Checks which variant the API server understands from the app's requests, using the muscle groups
 * it answers with and the paths it records. One server serves all the cases, while each case that
 * needs an app starts its own testbed and disposes of it in a finally block. The last case leaves
 * the app out and calls the server directly.
 */
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { muscleGroupsOfVariant } from '../../peers/api/muscle-groups';
import { type TestApiServer, startApiServer } from '../../peers/api/server';
import { startApiTestbed } from '../testing/api-testbed';
import type { Variant } from './variant';

let server: TestApiServer;
beforeAll(async () => {
  server = await startApiServer({ faultSwitches: true });
});
afterAll(() => server.stop());

describe('VariantInterceptor', () => {
  it.each(['equine', 'canine', 'clinic'] as Variant[])(
    'the %s app gets its own muscle groups, their pictures and its body diagram',
    async (variant) => {
      const tb = await startApiTestbed(variant, { server });
      try {
        await tb.signIn();
        // Signing in has already added requests to the shared log, so the comparison below starts
        // from this position.
        const mark = server.received.length;
        const groups = await firstValueFrom(tb.common.getMuscleGroups());
        expect(groups.map((g) => g.name)).toEqual(muscleGroupsOfVariant[variant].map((g) => g.name));
        // "every" is also true for an empty list, so this relies on the name comparison before it.
        expect(groups.every((g) => g.imageLocal)).toBe(true);
        await firstValueFrom(tb.user.getSettings());
        // The whole sequence is compared: an extra request, or pictures fetched in another order
        // than the groups, fails the case.
        expect(server.received.slice(mark).map((r) => r.path)).toEqual([
          '/common/get-muscle-groups',
          ...groups.map((g) => `/images/muscle-${variant}-${g.id}.png`),
          '/user/get-settings',
          `/images/diagram-${variant}.png`,
        ]);
      } finally {
        await tb.dispose();
      }
    },
  );

  it('a build whose record says no names no variant: a dog app then gets the horse lists', async () => {
    // With the switch off the interceptor passes the request on unchanged, although the testbed is
    // a canine one.
    const tb = await startApiTestbed('canine', { server, environment: { sendVariantHeader: false } });
    try {
      await tb.signIn();
      const groups = await firstValueFrom(tb.common.getMuscleGroups());
      expect(groups.map((g) => g.name)).toEqual(muscleGroupsOfVariant.equine.map((g) => g.name));
    } finally {
      await tb.dispose();
    }
  });

  it('a request that names no variant gets the horses, as an unknown package id is the equine app', async () => {
    const token = server.issueToken(server.store.accountByEmail(server.demo.email)!.id);
    // A bare fetch does not go through Angular's HttpClient, so no interceptor can add the variant
    // header.
    const plain = await fetch(`${server.apiUrl}/common/get-muscle-groups`, {
      headers: { 'X-Auth-Token': token },
    });
    const names = ((await plain.json()) as { name: string }[]).map((g) => g.name);
    expect(names).toEqual(muscleGroupsOfVariant.equine.map((g) => g.name));
  });
});
