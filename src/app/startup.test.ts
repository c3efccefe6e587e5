/*
 * Checks start-up under Node: which variant a package identifier selects, which endpoints a flavor
 * record carries in each mode, and what StartupService does once the platform is ready. The boot
 * helper builds the service over Node implementations of the platform, wraps chosen methods so
 * that they log into one steps array, and returns the objects for inspection. The flavor lives in
 * shared state that flavor() and flavorRecord() read without an argument, so each test sets it
 * first, directly or through boot.
 */
import { describe, expect, it } from 'vitest';
import {
  NodeAppInfo,
  NodeBackButton,
  NodeBleLink,
  NodePlatformDetect,
  NodeRootView,
  NodeScreenOrientation,
  NodeSplashScreen,
  RecordingCrashReporter,
} from '../platform/node/platform';
import type { PlatformKind } from '../platform/platform-detect';
import { EnvironmentService } from './environment.service';
import { flavor, flavorRecord, setFlavor } from './flavor';
import { StartupService } from './startup.service';
import { variantForPackageId } from './variant';

// Two of the canine identifiers differ by a single letter and give different variants: a near miss
// is not matched but reads as equine, like the empty string. The constructor row guards against a
// lookup that finds a property inherited from the object prototype.
describe('variant from the package identifier', () => {
  it.each([
    ['com.brellwick.tavro.clinic', 'clinic'],
    ['tavro.clinic.myapp', 'clinic'],
    ['com.brellwich.tavro.canine', 'canine'],
    ['tavro.canine.myapp', 'canine'],
    ['com.brellwick.tavro.canine', 'equine'],
    ['com.brellwick.tavro.equine', 'equine'],
    ['', 'equine'],
    ['constructor', 'equine'],
  ])('%s gives %s', async (id, variant) => {
    expect(variantForPackageId(id)).toBe(variant);
    await setFlavor(new NodeAppInfo(id), 'test');
    expect(flavor()).toBe(variant);
  });

  it('release records carry the production endpoints, local ones only loopback', async () => {
    await setFlavor(new NodeAppInfo('tavro.clinic.myapp'), 'release');
    const release = flavorRecord();
    expect(release).toMatchObject({
      production: true,
      appType: ['vet', 'vet-super'],
      hub: { host: '192.168.1.1', port: 8888 },
    });
    // Only the host may vary here: https is required and nothing may follow /api.php.
    expect(release.apiUrl).toMatch(/^https:\/\/[^/]+\/api\.php$/);
    expect(new URL(release.socketUrl).pathname).toBe('/');

    for (const mode of ['development', 'test'] as const) {
      await setFlavor(new NodeAppInfo('tavro.clinic.myapp'), mode);
      const local = flavorRecord();
      expect(local.production).toBe(false);
      // The exclamation mark only satisfies the type checker; were labBridgeUrl undefined, new URL
      // would throw and the test would fail.
      for (const url of [local.apiUrl, local.socketUrl, local.labBridgeUrl!])
        expect(new URL(url).hostname).toBe('127.0.0.1');
      expect(local.hub.host).toBe('127.0.0.1');
    }
  });
});

describe('start-up sequence', () => {
  async function boot(id: string, kinds: PlatformKind[], splashAvailable = true) {
    const steps: string[] = [];
    await setFlavor(new NodeAppInfo(id), 'test');
    const rootView = new NodeRootView();
    const env = new EnvironmentService(new NodeAppInfo(id), rootView);
    const splash = new NodeSplashScreen(splashAvailable);
    const crash = new RecordingCrashReporter();
    const ble = new NodeBleLink();
    const back = new NodeBackButton();
    const orientation = new NodeScreenOrientation();
    // Replaces the method on this one instance, so other instances keep their own. The wrapping
    // has to come before StartupService is built, or calls made earlier would go unlogged.
    const spy = <T extends object>(name: string, target: T, method: keyof T) => {
      // Bound because the wrapper calls it as a plain function, which would otherwise lose its
      // this.
      const original = (target[method] as (...a: unknown[]) => unknown).bind(target);
      (target as Record<keyof T, unknown>)[method] = (...args: unknown[]) => {
        // Logged before the original runs, so steps holds the order in which calls begin, and a
        // call that then fails is still listed.
        steps.push(name);
        return original(...args);
      };
    };
    spy('splash', splash, 'hide');
    spy('crash', crash, 'setCustomKey');
    spy('ble', ble, 'initialize');
    spy('back', back, 'subscribeWithPriority');
    spy('orientation', orientation, 'lock');
    const auth = { autoLogin: () => void steps.push('autoLogin') };
    const startup = new StartupService(
      env,
      splash,
      crash,
      ble,
      back,
      orientation,
      new NodePlatformDetect(new Set(kinds)),
      auth,
      rootView,
    );
    // Settled before the start-up begins, so that the environment's own asynchronous work cannot
    // interleave with the steps.
    await env.appInfoApplied;
    await startup.whenPlatformReady();
    return { steps, rootView, crash, back, orientation, env };
  }

  it('runs its steps in order and ends with the automatic sign-in', async () => {
    const { steps } = await boot('tavro.canine.myapp', ['android']);
    // Collapses runs of the same name: splash, crash, crash, ble becomes splash, crash, ble. A
    // step that came back later, after a different one, would still show twice and fail.
    expect(steps.filter((s, i) => s !== steps[i - 1])).toEqual([
      'splash',
      'crash',
      'ble',
      'back',
      'orientation',
      'autoLogin',
    ]);
    // One call for each key of the crash-report context; adding a key means changing this number
    // as well as the context test below.
    expect(steps.filter((s) => s === 'crash')).toHaveLength(4);
  });

  it('skips the splash screen where the plugin is missing', async () => {
    const { steps } = await boot('tavro.canine.myapp', ['desktop'], false);
    expect(steps).not.toContain('splash');
  });

  it('sets the crash-report context with its value types', async () => {
    const { crash, env } = await boot('tavro.clinic.myapp', ['ios']);
    expect(Object.fromEntries(crash.keys)).toEqual({
      app_variant: { value: 'clinic', type: 'string' },
      api_url: { value: env.environment.apiUrl, type: 'string' },
      production: { value: false, type: 'boolean' },
      socket_url: { value: env.environment.socketUrl, type: 'string' },
    });
  });

  it.each([
    [['tablet', 'android'] as PlatformKind[], 'landscape'],
    [['ios'] as PlatformKind[], 'portrait'],
    [['desktop'] as PlatformKind[], 'portrait'],
  ])('on %j locks the orientation to %s', async (kinds, expected) => {
    // The identifier is arbitrary, since the expected orientation varies only with the platform
    // kinds.
    const { orientation } = await boot('x', kinds);
    expect(orientation.locked).toBe(expected);
  });

  it('makes the hardware back button do nothing, whatever else listens', async () => {
    const { back } = await boot('x', ['android']);
    let dialogClosed = false;
    // Registered after the start-up and at a lower priority than 9999, so a press must stop at the
    // start-up's handler and leave dialogClosed false.
    back.subscribeWithPriority(100, () => (dialogClosed = true));
    back.press();
    expect(dialogClosed).toBe(false);
    expect(back.handlers.find((h) => h.priority === 9999)).toBeDefined();
  });

  it('puts the variant on the root view and derives the flags', async () => {
    const { rootView, env } = await boot('com.brellwich.tavro.canine', ['android']);
    // Compared as an array, so the order counts too: the variant's class comes before app-started.
    expect([...rootView.classes]).toEqual(['canine', 'app-started']);
    expect([env.variant, env.isEquine, env.isCanine, env.isClinic]).toEqual(['canine', false, true, false]);
  });
});
