import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Subject } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHubSimulator, type HubSimulator } from '../../peers/hub/hub-simulator';
import { signalRoute } from '../../peers/stack/signal-route';
import { startWebServer, type WebServer } from '../../peers/stack/web-server';
import { until } from '../units/testing/units-world';
import { StackActivityHint } from './stack-activity-hint';

/** The action service as the hint sees it: the record status stream and the running action's name. */
function actions() {
  const status = new Subject<boolean>();
  const a = {
    currentAction: undefined as string | undefined,
    getRecordStatus$: () => status.asObservable(),
    start(name: string) {
      if (a.currentAction !== undefined) a.stop();
      // The name is set before the status is sent, because the hint reads it synchronously on that
      // event.
      a.currentAction = name;
      status.next(true);
    },
    stop() {
      status.next(false);
      a.currentAction = undefined;
    },
  };
  return a;
}

describe('stack activity hint (development builds)', () => {
  let hub: HubSimulator;
  let web: WebServer;
  beforeAll(async () => {
    hub = await startHubSimulator();
    const root = mkdtempSync(join(tmpdir(), 'tavro-hint-'));
    web = await startWebServer(root, 0, () => ({}), [signalRoute(() => ({ hub }), false)]);
  });
  afterAll(async () => {
    await web.close();
    await hub.stop();
  });

  it('makes the stack follow the running action, and rest when it stops or is unknown', async () => {
    const a = actions();
    // Same request as the page's own function, but with the server's full address, as Node's fetch
    // has no page to resolve a relative one against.
    const post = (action: string | null) =>
      fetch(new URL('/__signal', web.url), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ action }),
      });
    const hint = new StackActivityHint(a, post).start();
    a.start('trot');
    await until(() => hub.state.activity === 'trot');
    a.start('Sit_to_stand');
    await until(() => hub.state.activity === 'sit_to_stand');
    // The hint sends the name unchanged; it is the stack that falls back to rest for a name it
    // doesn't know.
    a.start('my_ride_');
    await until(() => hub.state.activity === 'rest');
    a.start('gallop');
    await until(() => hub.state.activity === 'gallop');
    a.stop();
    await until(() => hub.state.activity === 'rest');
    hint.unsubscribe();
  });

  it('posts one at a time, skips the stop inside a switch and ends on the latest state', async () => {
    const a = actions();
    const posted: (string | null)[] = [];
    // Each post stays open until the test calls `release`, which always belongs to the latest
    // post.
    let release: () => void = () => undefined;
    let inFlight = 0;
    const post = (action: string | null) => {
      posted.push(action);
      inFlight++;
      // A second post begun before the first was released would make this 2.
      expect(inFlight).toBe(1);
      return new Promise<void>((ok) => (release = () => ok(void inFlight--)));
    };
    new StackActivityHint(a, post).start();
    a.start('walk');
    await until(() => posted.length === 1);
    // While "walk" is on its way: a switch to trot, a stop and a start of gallop.
    a.start('trot');
    // The hint's wanted state goes null, trot, null, gallop while "walk" is open; each event only
    // overwrites it, so one post is left to send.
    a.stop();
    a.start('gallop');
    release();
    await until(() => posted.length === 2);
    release();
    // Leaves time for a surplus post to show up; none should, since the last state sent equals the
    // wanted one.
    await new Promise((ok) => setTimeout(ok, 20));
    expect(posted).toEqual(['walk', 'gallop']);
  });
});
