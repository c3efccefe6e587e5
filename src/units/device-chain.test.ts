/*
 * Runs the device chain service from its opening dialogs to a status screen, or back to the
 * selection, against simulated units and, in remote mode, a local relay with a watch. The tests
 * call the chain's steps in the order a user would take them, then compare what the recording
 * modals, dialogs and navigation collected with the state of the registry and the connection.
 * World builders push their teardown onto one shared stack, which is emptied after each test. The
 * flavor has to be set before the services that read it are built, so the builders do that first.
 * Radio and relay work finishes asynchronously, hence the waits on a condition before many checks.
 */
import { createServer, type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startRelayWorld } from '../../peers/relay/relay-world';
import { EnvironmentService } from '../app/environment.service';
import { setFlavor } from '../app/flavor';
import { RecordingNavigation } from '../app/ui/navigation';
import { RecordingDialogs } from '../app/ui/recording-dialogs';
import type { Variant } from '../app/variant';
import { NodeAppInfo, NodeRootView, RecordingCrashReporter } from '../platform/node/platform';
import { MemorySecureStore } from '../platform/node/key-value-stores';
import { packageIds } from '../store/testing/open-store';
import { type MeasurementContext, RecordingChainModals } from './device-chain';
import { type ChainRelay, DeviceChainService, watchSilentMessage } from './device-chain.service';
import { until, unitsWorld } from './testing/units-world';
import { type RelayTiming, WebsocketsService } from './websockets.service';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Popping takes the newest teardown first and awaits it before the next, so a dialog closes
  // before its world stops and a relay client ends before the relay it talks to.
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * For n = 1 this gives address AA:00:00:00:00:01 and name "Orvena MkII 1". Tests pick units by
 * list position, so index 0 is unit 1.
 */
const units = [1, 2, 3, 4].map((n) => ({ address: `AA:00:00:00:00:0${n}`, name: `Orvena MkII ${n}` }));
/**
 * Short times keep the silence test quick: the 400 ms limit spans eight ping periods of 50 ms, so
 * a few late pings do not end a live connection, yet real silence shows well within the test's
 * 3000 ms wait.
 */
const quickRelay: RelayTiming = { pingPeriodMs: 50, silenceLimitMs: 400, connectionWaitMs: 50 };

async function environment(variant: Variant): Promise<EnvironmentService> {
  const appInfo = new NodeAppInfo(packageIds[variant]);
  await setFlavor(appInfo, 'test');
  const env = new EnvironmentService(appInfo, new NodeRootView());
  // Waits until the app info has been applied, so the chain is not handed an environment that is
  // still settling.
  await env.appInfoApplied;
  return env;
}

/** The chain as the app wires it, on simulated units and, for remote mode, a relay client of ann's. */
async function chainWorld(options: { variant?: Variant; groups?: number; relay?: WebsocketsService } = {}) {
  const env = await environment(options.variant ?? 'equine');
  // The relay key is left out entirely when no client is given, rather than passed as undefined;
  // the world's own relay then goes to the chain below.
  const world = unitsWorld({ units, ...(options.relay ? { relay: options.relay } : {}) });
  cleanups.push(() => world.stop());
  const modals = new RecordingChainModals();
  const navigation = new RecordingNavigation();
  // Collects the flag of each scoring mode call, true for "10 Low" and false for "10 High", so a
  // test sees both the value and how often it was set.
  const scoring: boolean[] = [];
  const crash = new RecordingCrashReporter();
  // Arguments are positional. The group count decides how many units the dialog asks for, two per
  // group: 1 gives "Select 2 x", 2 gives "Select 4 x". The join limit is cut to 300 ms so that a
  // failed join ends quickly.
  const chain = new DeviceChainService(
    modals,
    world.ble,
    world.connection,
    world.registry,
    (options.relay ?? world.relay) as unknown as ChainRelay,
    { setESTalgorithm: (low: boolean) => void scoring.push(low) },
    { getMusclesLength: () => options.groups ?? 1 },
    world.dialogs,
    navigation,
    env,
    crash,
    { joinLimitMs: 300 },
  );
  /** The available-devices dialog as the last one opened describes it, open. */
  const devicesDialog = () => {
    // Needs an earlier step to have opened the dialog, such as chooseBluetooth or joinWatch;
    // before that there are no props to build from.
    const props = modals.last('available-devices')!;
    const devices = chain.availableDevices(props as never);
    // The recording modals render nothing, so the dialog's open and close have to be driven by
    // hand here.
    devices.open();
    cleanups.push(() => devices.close());
    return devices;
  };
  return { ...world, env, chain, modals, navigation, scoring, crash, devicesDialog };
}

describe('device chain: the hub', () => {
  it.each([
    ['a horse, "10 High"', 'equine', false, { animalId: '4' }],
    ['a clinic test, "10 Low"', 'clinic', true, { projectId: '2', patientId: '9', testId: '7' }],
  ] as [string, Variant, boolean, MeasurementContext][])(
    '%s: the scoring mode closes the chain and the hub status screen gets the ids',
    async (_name, variant, low, context) => {
      const w = await chainWorld({ variant });
      await w.chain.openDeviceType(context);
      await w.chain.chooseHub(context);
      // The scoring dialog is opened without an id, which is why it later has to be closed as the
      // dialog on top.
      expect(w.modals.opened.map((o) => [o.dialog, o.id])).toEqual([
        ['device-type', 'TavroModal'],
        ['est-type', undefined],
      ]);
      expect(w.modals.last('est-type')).toEqual({ context, isOrvena: false, isRemote: false });
      await w.chain.chooseScoringMode(low, context, false, false);
      expect(w.scoring).toEqual([low]);
      // The order matters: closing 'TavroModal' by id leaves just the scoring dialog, which the
      // call without an id then removes as the topmost one.
      expect(w.modals.dismissed).toEqual(['TavroModal', undefined]);
      expect(w.modals.open).toEqual([]);
      expect(w.dialogs.openLoadings).toBe(0);
      expect(w.navigation.moves).toEqual([
        { kind: 'forward', url: 'sensors-state-screen', extras: { queryParams: context } },
      ]);
    },
  );
});

describe('device chain: units over Bluetooth', () => {
  it('two units for one group: a connected unit asks nothing more, Proceed only at exactly two, "10 Low" opens the units-state screen', async () => {
    const w = await chainWorld({ variant: 'clinic' });
    const context = { patientId: '31' };
    await w.chain.openDeviceType(context);
    await w.chain.chooseUnits(context);
    await w.chain.chooseBluetooth(context);
    // Each step leaves the dialogs beneath it open, so three are stacked by now.
    expect(w.modals.open).toEqual(['TavroModal', 'ConnectionType', 'AvailableDevices']);
    const devices = w.devicesDialog();
    expect(devices.title).toBe('Select 2 x MkII Units');
    await until(() => devices.available.length === 4, 5000, 'the scan');

    // Toggles one unit and waits until its connection state matches the checkbox, so the next step
    // starts from a settled state. The index counts from zero, the label in a timeout from one.
    const tick = async (n: number, checked: boolean) => {
      await devices.toggle(devices.available[n]!, { detail: { checked } });
      await until(() => devices.isConnected(devices.available[n]!) === checked, 5000, `unit ${n + 1}`);
      expect(devices.isBusy(devices.available[n]!)).toBe(false);
    };
    await tick(0, true);
    expect(devices.canProceed).toBe(false);
    await tick(1, true);
    expect(devices.canProceed).toBe(true);
    // The write count is taken before an already connected unit is checked again; an equal count
    // afterwards shows that the repeat sent nothing over the link.
    const writes = w.link.writes.length;
    await devices.toggle(devices.available[1]!, { detail: { checked: true } });
    expect(w.link.writes.length).toBe(writes);
    // A third unit makes the count 3 where 2 are needed, so Proceed is refused: the number must
    // match exactly, not merely be reached. Unticking it brings the count back to 2.
    await tick(2, true);
    expect(devices.canProceed).toBe(false);
    await tick(2, false);
    // The first two units keep the slots l1 and r1 they got in order of connection, undisturbed by
    // the third one coming and going.
    expect(w.registry.orvenaUnitsState).toMatchObject({ l1: units[0]!.address, r1: units[1]!.address });

    await devices.proceed();
    expect(w.modals.last('est-type')).toEqual({ context, isOrvena: true, isRemote: false });
    await w.chain.chooseScoringMode(true, context, true, false);
    // Proceed closed nothing; the whole stack goes once the scoring mode is chosen, from the
    // lowest dialog up, with the one without an id last.
    expect(w.modals.dismissed).toEqual(['TavroModal', 'ConnectionType', 'AvailableDevices', undefined]);
    expect(w.modals.open).toEqual([]);
    expect(w.navigation.moves).toEqual([
      {
        kind: 'forward',
        url: 'orvena-units-state',
        extras: { queryParams: { patientId: '31', isRemote: false } },
      },
    ]);
  });

  // The way back depends on which ids are present. A horse travels as the query value id, a lone
  // patientId 31 fills the segment after /projects/, and a clinic test gives /test/7/9, testId
  // before patientId, with the projectId left out.
  it.each([
    ['a horse', 'equine', { animalId: '4' }, '/select-muscle-groups', { queryParams: { id: '4' } }],
    [
      'a clinic one-time measurement',
      'clinic',
      { patientId: '31' },
      '/projects/31/one-time-measurement/select-muscle-groups',
      {},
    ],
    ['a clinic test', 'clinic', { projectId: '2', patientId: '9', testId: '7' }, '/test/7/9', {}],
  ] as [string, Variant, MeasurementContext, string, object][])(
    'Cancel for %s lets the units go, closes the chain and shows the selection again',
    async (_name, variant, context, url, extras) => {
      const w = await chainWorld({ variant });
      await w.chain.openDeviceType(context);
      await w.chain.chooseUnits(context);
      await w.chain.chooseBluetooth(context);
      const devices = w.devicesDialog();
      await until(() => devices.available.length === 4, 5000, 'the scan');
      await devices.toggle(devices.available[0]!, { detail: { checked: true } });
      // Cancel needs something to undo: without a set master and a discovered unit beforehand, the
      // checks for an emptied state below would prove nothing.
      await until(() => w.connection.isMasterSet && w.ble.discoveredDevices.length === 1, 5000, 'a unit');

      await devices.cancel();
      expect(w.ble.discoveredDevices).toEqual([]);
      expect(Object.values(w.registry.orvenaUnitsState)).toEqual(['', '', '', '']);
      // Asks the simulated unit itself, so the link must really be down and not just forgotten in
      // the app's own lists.
      expect(w.air.unit(units[0]!.address)?.connected).toBe(false);
      expect(w.connection.isMasterSet).toBe(false);
      expect(w.modals.open).toEqual([]);
      expect(w.dialogs.openLoadings).toBe(0);
      expect(w.navigation.moves).toEqual([{ kind: 'back', url, extras }]);
    },
  );
});

describe('device chain: after a Refresh of the units-state screen', () => {
  // The two buttons lead to the same screen and differ in the query: isOrvena is added by Proceed
  // and absent after Cancel.
  it.each([
    ['Proceed', { patientId: '31', isRemote: false, isOrvena: true }],
    ['Cancel', { patientId: '31', isRemote: false }],
  ] as const)('%s goes back to the units-state screen and keeps the units', async (button, queryParams) => {
    const w = await chainWorld({ variant: 'clinic' });
    // The props are written out because a refresh enters the chain at this dialog; no earlier step
    // has opened it, so devicesDialog would find none.
    const devices = w.chain.availableDevices({
      isRefresh: true,
      isRemote: false,
      context: { patientId: '31' },
    });
    devices.open();
    cleanups.push(() => devices.close());
    // Bluetooth is initialised by the test itself, since the chooseBluetooth step is skipped here.
    await w.ble.init();
    await until(() => devices.available.length === 4, 5000, 'the scan');
    for (const n of [0, 1]) await devices.toggle(devices.available[n]!, { detail: { checked: true } });
    await until(() => devices.canProceed, 5000, 'two units');

    await (button === 'Proceed' ? devices.proceed() : devices.cancel());
    expect(w.navigation.moves).toEqual([
      { kind: 'forward', url: 'orvena-units-state', extras: { queryParams } },
    ]);
    // The recorder notes a close request even for a dialog it never saw opened, so this shows
    // which id was asked for.
    expect(w.modals.dismissed).toEqual(['AvailableDevices']);
    expect(w.ble.discoveredDevices).toHaveLength(2);
    // Both buttons keep the two units, but a master is set only by Proceed.
    expect(w.connection.isMasterSet).toBe(button === 'Proceed');
  });
});

describe('device chain: units through a watch', () => {
  async function remoteWorld(groups = 2) {
    const relayWorld = await startRelayWorld();
    cleanups.push(() => relayWorld.stop());
    // The relay has to be running first, as its url goes into the flavor. The client gets its own
    // environment built on that flavor before chainWorld runs, because chainWorld sets the flavor
    // again without a socket url.
    await setFlavor(new NodeAppInfo(packageIds.canine), 'test', { socketUrl: relayWorld.relay.url });
    const store = new MemorySecureStore();
    store.values.set('token', 'token-of-ann');
    // Kept apart from the chain's dialogs, so a test can tell an alert raised by the relay client
    // from one raised by the chain.
    const relayDialogs = new RecordingDialogs();
    const ws = new WebsocketsService(
      new EnvironmentService(new NodeAppInfo(packageIds.canine), new NodeRootView()),
      relayDialogs,
      new RecordingCrashReporter(),
      store,
      quickRelay,
    );
    cleanups.push(() => ws.ngOnDestroy());
    const w = await chainWorld({ variant: 'canine', groups, relay: ws });
    return { ...w, ws, relayDialogs, relayWorld, watch: relayWorld.watches[0]! };
  }

  it('pairs with the code the watch shows (a wrong code shows no success), joins it and lists its units', async () => {
    const w = await remoteWorld();
    const context = { animalId: '12' };
    expect(await w.chain.loadPairings()).toEqual([]);
    // A refused code resolves to undefined instead of throwing; the alert comes from the relay
    // client, and the chain's loading indicator must be gone as well.
    expect(await w.chain.pairWithWatch('000000', 'Yard watch')).toBeUndefined();
    expect(w.relayDialogs.alerts.map((a) => a.header)).toEqual(['Relay error']);
    expect(w.dialogs.openLoadings).toBe(0);

    const paired = await w.chain.pairWithWatch(await w.watch.pairingCode(), 'Yard watch');
    expect(paired).toMatchObject({ uuid: w.watch.watchId, displayName: 'Yard watch' });
    expect(w.dialogs.alerts.map((a) => [a.header, a.message])).toEqual([
      [
        'Pairing complete',
        'Your Orvena Watch device Yard watch was paired with your Brellwick account.\n' +
          'The device will be visible in the list of available devices.',
      ],
    ]);
    expect(await w.chain.loadPairings()).toEqual([paired]);

    // joinWatch resolves to true once the watch is joined and opens the device list itself,
    // already marked as remote.
    expect(await w.chain.joinWatch(paired!, context)).toBe(true);
    expect(w.modals.opened.map((o) => [o.dialog, o.id, o.props['isRemote']])).toEqual([
      ['available-devices', 'AvailableDevices', true],
    ]);
    const devices = w.devicesDialog();
    expect(devices.title).toBe('Select 4 x MkII Units');
    await until(() => devices.available.length === 4, 3000, 'the watch scan');
    await devices.toggle(devices.available[0]!, { detail: { checked: true } });
    await until(() => devices.isConnected(devices.available[0]!), 3000, 'a unit');
    // The registry slot is awaited separately from the dialog's connected state, so the two need
    // not change at the same moment.
    await until(() => w.registry.orvenaUnitsState.l1 === w.watch.units[0]!.address);
    await devices.selectAll();
    await until(() => devices.canProceed, 3000, 'four units');
    expect(w.ws.connectionStatusSub.value).toBe('CONNECTED');

    // The watch loses a unit: the dialog starts the connection over.
    w.watch.dropUnit(w.watch.units[1]!.address);
    await until(
      () => w.watch.received.some((r) => r.name === 'REFRESH_ORVENA_CONNECTION'),
      3000,
      'a refresh',
    );
    // Waits for the old list to empty before selecting again; otherwise canProceed could still
    // reflect the four units of the previous connection.
    await until(() => devices.discoveredDevices.length === 0);

    await devices.selectAll();
    await until(() => devices.canProceed, 3000, 'four units again');
    await devices.proceed();
    expect(w.modals.last('est-type')).toEqual({ context, isOrvena: true, isRemote: true });
    await w.chain.chooseScoringMode(false, context, true, true);
    // Remote mode also closes the list of paired watches. The test joined directly, so the first
    // three ids name dialogs that were not open, and those closes have no effect on the stack.
    expect(w.modals.dismissed).toEqual([
      'TavroModal',
      'ConnectionType',
      'PairedOrvenaUnits',
      'AvailableDevices',
      undefined,
    ]);
    expect(w.navigation.last).toBe('orvena-units-state');
    expect(w.navigation.moves[0]!.extras).toEqual({ queryParams: { animalId: '12', isRemote: true } });
  });

  it('a watch that falls silent ends the keep-alive, closes the chain and shows the selection again', async () => {
    const w = await remoteWorld(1);
    // Pairs through the client directly, which leaves the chain to start at the join.
    const pairing = await w.ws.pairWithWatch(await w.watch.pairingCode(), 'Stable');
    await w.chain.joinWatch(pairing, { animalId: '12' });
    const devices = w.devicesDialog();
    // The keep-alive must be running before the watch goes quiet, as the test is about losing an
    // established connection.
    await until(() => w.ws.connectionStatusSub.value === 'CONNECTED', 3000, 'the keep-alive');
    await devices.selectAll();
    await until(() => w.registry.orvenaUnitsState.r2 !== '', 3000, 'four units');

    w.watch.silent = true;
    await until(() => w.navigation.moves.length > 0, 3000, 'the way back');
    expect(w.relayDialogs.alerts.map((a) => a.header)).toContain('Connection error');
    expect(w.navigation.moves).toEqual([
      { kind: 'back', url: '/select-muscle-groups', extras: { queryParams: { id: '12' } } },
    ]);
    expect(Object.values(w.registry.orvenaUnitsState)).toEqual(['', '', '', '']);
    // The order differs from a normal finish: the list of paired watches is closed first, then the
    // dialogs from the lowest up. No scoring dialog was open, so there is no close without an id.
    expect(w.modals.dismissed).toEqual([
      'PairedOrvenaUnits',
      'TavroModal',
      'ConnectionType',
      'AvailableDevices',
    ]);
    expect(w.connection.isMasterSet).toBe(false);
    expect(w.ws.connectionStatusSub.value).toBe('WAITING');
  });

  it('a join without JOINED is given up after the limit with an alert, and the list stays', async () => {
    // A relay that cannot be reached: the join waits for the connection and no JOINED ever comes.
    const closed = createServer();
    // Port 0 lets the system choose a free port. Closing the server again leaves an address where
    // nothing listens, and the port is read before that because a closed server no longer reports
    // one.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await setFlavor(new NodeAppInfo(packageIds.canine), 'test', { socketUrl: `http://127.0.0.1:${port}/` });
    const ws = new WebsocketsService(
      new EnvironmentService(new NodeAppInfo(packageIds.canine), new NodeRootView()),
      new RecordingDialogs(),
      new RecordingCrashReporter(),
      new MemorySecureStore(),
      quickRelay,
    );
    cleanups.push(() => ws.ngOnDestroy());
    const w = await chainWorld({ variant: 'canine', relay: ws });
    // With no JOINED arriving, the 300 ms limit set in chainWorld runs out and the call resolves
    // to false rather than rejecting.
    expect(await w.chain.joinWatch({ uuid: 'far-away', displayName: 'Far away' }, { animalId: '12' })).toBe(
      false,
    );
    expect(w.dialogs.alerts).toEqual([{ header: 'Error', message: watchSilentMessage, buttons: ['OK'] }]);
    expect(w.dialogs.openLoadings).toBe(0);
    // The device list is opened only after a successful join, so a failed one must leave no new
    // dialog behind.
    expect(w.modals.opened).toEqual([]);
  });
});
