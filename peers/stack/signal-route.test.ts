/*
 * Tests the `/__signal` route against running simulators: a hub, a relay with one watch, and four
 * units. Two web servers share these simulators and differ only in whether they allow faults, so
 * each test picks `open` or `closed` to choose the rule. Requests go over HTTP, and the assertions
 * then read the simulators' own fields. The simulators live for the whole suite, so settings carry
 * over from one test to the next.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HubSimulator, startHubSimulator } from '../hub/hub-simulator';
import { type RelayWorld, startRelayWorld } from '../relay/relay-world';
import { UnitSimulator } from '../units/unit-simulator';
import { signalRoute, type SignalTargets } from './signal-route';
import { startWebServer, type WebServer } from './web-server';

describe('signal switch of the stack', () => {
  let hub: HubSimulator;
  let world: RelayWorld;
  const units = new UnitSimulator();
  let open: WebServer;
  let closed: WebServer;

  beforeAll(async () => {
    hub = await startHubSimulator();
    world = await startRelayWorld();
    // The fault test reads the units back in this order, as l1, r1, l2, r2.
    for (let i = 0; i < 4; i++) units.addUnit({ address: `U${i}` });
    // A function, because the route asks for its targets at each accepted change.
    const targets = (): SignalTargets => ({ hub, units, watch: world.watches[0]! });
    // The folder can stay empty: routes are tried before any file lookup.
    const root = mkdtempSync(join(tmpdir(), 'tavro-signal-'));
    open = await startWebServer(root, 0, () => ({}), [signalRoute(targets, true)]);
    closed = await startWebServer(root, 0, () => ({}), [signalRoute(targets, false)]);
  });
  afterAll(async () => {
    await Promise.all([open.close(), closed.close(), hub.stop(), world.stop()]);
    units.stop();
  });

  // A string body is sent untouched, which lets the refusal cases send broken JSON and form text;
  // anything else is serialized.
  const post = (server: WebServer, body: unknown, type = 'application/json') =>
    fetch(new URL('/__signal', server.url), {
      method: 'POST',
      headers: { 'content-type': type },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });

  it('sets the activity and the asymmetry of every simulator, and tells them back', async () => {
    // The capital S is sent on purpose: the simulators must end up with the lower-case name.
    // `closed` accepts this because only faults need permission.
    const answer = await post(closed, { activity: 'Sit_to_stand', asymmetry: [0.4, -0.2] });
    expect(answer.status).toBe(200);
    const expected = { activity: 'sit_to_stand', asymmetry: [0.4, -0.2] };
    for (const settings of [hub.state, units.signal, world.watches[0]!.signal]) {
      expect(settings).toMatchObject(expected);
    }
    // GET answers from the record the route keeps itself, not from the simulators. Each server has
    // its own record, so `open` would not report this change.
    const now = (await (await fetch(new URL('/__signal', closed.url))).json()) as Record<string, unknown>;
    expect(now).toMatchObject(expected);
    expect(now['activities']).toContain('gallop');
  });

  it('sets faults per channel on a stack that tests start, and only there', async () => {
    const faults = { flat: ['l1'], clipping: ['r2'], hum: ['r1', 'l1'], dropBytes: 9, dropNotifications: 4 };
    expect((await post(closed, { faults })).status).toBe(400);
    // The refused request must not have reached the hub, whose faults are still at their start
    // values.
    expect(hub.faults.flat).toEqual([]);
    expect((await post(open, { faults })).status).toBe(200);
    expect(hub.faults).toMatchObject({ flat: ['l1'], clipping: ['r2'], hum: ['r1', 'l1'], dropBytes: 9 });
    const [l1, r1, , r2] = [...units.units.values()];
    // Each unit takes only its own channel from the lists: l1 is in `flat` and `hum`, r1 in `hum`
    // alone, r2 in `clipping` alone. `dropNotifications: 4` arrives as `dropEvery`, while
    // `dropBytes` goes to the hub only.
    expect([l1!.faults, r1!.faults, r2!.faults, l1!.dropEvery]).toEqual([
      { flat: true, clipping: false, hum: true },
      { flat: false, clipping: false, hum: true },
      { flat: false, clipping: true, hum: false },
      4,
    ]);
    // Index 3 of the watch's units is channel r2, the one that clips.
    expect(world.watches[0]!.units[3]!.faults).toEqual({ flat: false, clipping: true, hum: false });
    expect(world.watches[0]!.dropDataEvery).toBe(4);
    // An empty list clears a fault on every channel, while a fault left out of the request keeps
    // its value: `flat` ends and `hum` stays on r1 and l1.
    expect((await post(open, { faults: { flat: [] } })).status).toBe(200);
    expect([hub.faults.flat, l1!.faults.flat, hub.faults.hum]).toEqual([[], false, ['r1', 'l1']]);
  });

  it.each([
    ['an unknown activity', { activity: 'jump' }, 400, /one of rest, walk/],
    ['an action that is no name', { action: 5 }, 400, /name or null/],
    ['an asymmetry out of range', { asymmetry: [2, 0] }, 400, /from -1 to 1/],
    ['an asymmetry of one group', { asymmetry: [0.2] }, 400, /group 1, group 2/],
    ['an unknown field', { activity: 'walk', speed: 3 }, 400, /Unknown field speed/],
    ['an unknown channel', { faults: { flat: ['l3'] } }, 400, /l1, r1, l2, r2/],
    ['an unknown fault', { faults: { smoke: true } }, 400, /Unknown fault smoke/],
    ['a negative loss', { faults: { dropBytes: -1 } }, 400, /whole number/],
    ['a list', '[]', 400, /JSON object/],
    ['broken JSON', '{"activity":', 400, /not JSON/],
    ['form data', 'activity=walk', 415, /JSON/],
  ])('refuses %s and changes nothing', async (_case, body, status, message) => {
    // No row sends `trot`, so a refused body that was applied all the same, such as the one with
    // `walk`, would show.
    hub.state.activity = 'trot';
    const answer = await post(
      open,
      body,
      _case === 'form data' ? 'application/x-www-form-urlencoded' : undefined,
    );
    expect(answer.status).toBe(status);
    expect(((await answer.json()) as { error: string }).error).toMatch(message);
    expect(hub.state.activity).toBe('trot');
  });

  it('refuses a body longer than a switch needs', async () => {
    // The padded name alone has 10,000 characters, above the route's limit of 4096, so the length
    // decides before the JSON is parsed.
    const answer = await post(open, { activity: 'walk'.padEnd(10_000, ' ') });
    expect(answer.status).toBe(413);
  });
});
