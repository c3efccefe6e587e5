/*
 * Runs the hub services against a simulated hub over real socket connections, checking both
 * directions: the packets the hub receives and the answers, states and stream data the services
 * hand on. Before each test a new simulator is started and new services are built on it; the two
 * module variables hold that pair, and a test that needs misbehaviour changes the running
 * simulator's faults. Commands resolve once sent, not once answered, so a test subscribes or
 * starts counting before it asks, then waits for the answer or polls for its effect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { firstValueFrom } from 'rxjs';
import { startHubSimulator, type HubSimulator } from '../../peers/hub/hub-simulator';
import { EmgSignal, type ChannelQuad } from '../../peers/hub/emg-signal';
import { TcpSocketState } from '../platform/tcp-socket';
import { HubFrameDecoder } from './hub-frame-decoder';
import { remoteHubHostKey, type TcpService } from './tcp.service';
import { hubServices, until } from './testing/hub-services';

/** Default frames: 50 samples, a 10-byte block header and the 8-byte packet header. */
const frameSize = 8 + 10 + 50 * 10;
/**
 * Progress is measured in bytes because a TCP chunk may hold part of a frame or several, so the
 * number of chunks says nothing about frames.
 */
const byteCount = (chunks: Uint8Array[]) => chunks.reduce((n, c) => n + c.length, 0);
/**
 * Gives two digits per byte, so the bytes 10 and 0 become "0A 00". The input must not be empty:
 * match would return null and the join would throw.
 */
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex').toUpperCase().match(/../g)!.join(' ');

/**
 * One flag per channel, in the order l1, r1, l2, r2. The first pair reads back as gain1 true and
 * the second as gain2 false. The simulator gets a copy, so this array stays as it is for
 * regenerating the expected samples.
 */
const gain: ChannelQuad = [1, 1, 0, 0];
let hub: HubSimulator;
let link: Awaited<ReturnType<typeof hubServices>>;

// The hub must be running first, as the services are built from it. Battery code 5 and the plug
// states here are what the expected texts in the status tests come from.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  hub = await startHubSimulator({ state: { batteryCode: 5, plugStates: [2, 0, 3, 4], gain: [...gain] } });
  link = await hubServices(hub);
});
// disconnect rejects when the connection is already closed or was never opened, which is how
// several tests end, so that failure is swallowed; otherwise the hub would not be stopped and the
// console mocks would stay in place.
afterEach(async () => {
  link.triggers.unsubscribeFromSocket();
  await link.tcp.disconnect().catch(() => undefined);
  await hub.stop();
  vi.restoreAllMocks();
});

describe('hub link against the hub simulator', () => {
  it('runs the status sequence through to a successful check', async () => {
    const { tcp, triggers, parser } = link;
    triggers.subscribeOnSocket();
    triggers.reInit();
    // The gain stream emits its current value on subscription, here undefined after reInit. A
    // stream that waited for an answer would leave this line hanging.
    expect(await firstValueFrom(triggers.getGainState$())).toBeUndefined();
    expect(await tcp.connect()).toBe('socket was opened');
    // Months count from zero, so this is 5 March, in local time.
    const now = new Date(2024, 2, 5, 14, 7, 9).getTime();
    await tcp.setClock(now);
    // The cast passes a string where a number is declared; the hub must still receive the number
    // 300, which is checked below.
    await tcp.setSensorTime('300' as unknown as number);
    // firstValueFrom subscribes at once, so the answer cannot slip past between the request and
    // the await.
    const battery = firstValueFrom(triggers.getBatteryState$());
    await tcp.getBateryStatus();
    expect(await battery).toBe('DC powered and the battery is fully charge');
    const sensors = firstValueFrom(triggers.getSensorsState$());
    await tcp.getSensorState();
    // Plug states 2, 0, 3, 4 come out in this order: 2 and 3 read as OK, 0 and 4 as not plugged
    // in.
    expect(Object.values(await sensors).map((s) => s.text)).toEqual([
      'OK',
      'Not plugged-in',
      'OK',
      'Not plugged-in',
    ]);
    await tcp.getGain();
    // Polled rather than awaited through the gain stream, whose first value would be the undefined
    // it already holds.
    await until(() => triggers.gainState !== undefined, 5000, 'gain answer');

    const answers = await triggers.dataTimerFunct();
    expect(answers).toMatchObject({
      battery: 'DC powered and the battery is fully charge',
      gain: { gain1: true, gain2: false },
    });
    // Compares identity: the check must store the very object it resolves with.
    expect(triggers.receivedData).toBe(answers);
    expect(hub.clocks).toEqual([parser.parseTime(now)]);
    expect(hub.sensorTimes).toEqual([300]);
    expect(hub.commands.map((c) => c.name)).toEqual([
      'setClock',
      'setSensorTime',
      'getBateryStatus',
      'sensorState',
      'getGain',
    ]);
    expect(await firstValueFrom(triggers.getGainState$())).toEqual({ gain1: true, gain2: false });
  });

  it('fails the check on a sensor answer alone, and passes once the battery answers too', async () => {
    const { tcp, triggers } = link;
    hub.faults.silent = ['getBateryStatus'];
    triggers.subscribeOnSocket();
    await tcp.connect();
    await tcp.getBateryStatus();
    const sensors = firstValueFrom(triggers.getSensorsState$());
    // The battery request was sent earlier on the same connection, so once this answer is in, a
    // battery answer would normally have come too.
    await tcp.getSensorState();
    await sensors;
    await expect(triggers.dataTimerFunct()).rejects.toThrow();
    expect(triggers.receivedData).toEqual({});

    hub.faults.silent = [];
    const battery = firstValueFrom(triggers.getBatteryState$());
    await tcp.getBateryStatus();
    await battery;
    // No gain was requested in this test, so the result has no gain key; battery and sensor are
    // enough to pass.
    expect(Object.keys(await triggers.dataTimerFunct()).sort()).toEqual(['battery', 'sensor']);
  });

  it('treats an unknown battery code as no answer', async () => {
    const { tcp, triggers, socketService } = link;
    hub.faults.unknownBatteryCode = true;
    let chunks = 0;
    // Counts every chunk whatever its content, since an unknown code changes no state that could
    // be waited for.
    socketService.subscribeOnData(() => chunks++);
    triggers.subscribeOnSocket();
    await tcp.connect();
    await tcp.getBateryStatus();
    // one answer per chunk, as the app spaces its requests
    await until(() => chunks === 1, 5000, 'the battery answer');
    const sensors = firstValueFrom(triggers.getSensorsState$());
    await tcp.getSensorState();
    await sensors;
    expect(triggers.battery).toBe(false);
    await expect(triggers.dataTimerFunct()).rejects.toThrow();
  });

  it('forgets the gathered answers on a socket error but keeps the gain', async () => {
    const { tcp, triggers } = link;
    triggers.subscribeOnSocket();
    await tcp.connect();
    await tcp.getGain();
    await until(() => triggers.gainState !== undefined, 5000, 'gain answer');
    const battery = firstValueFrom(triggers.getBatteryState$());
    await tcp.getBateryStatus();
    await battery;
    expect(triggers.battery).toBe(true);

    hub.dropConnections('reset');
    // The reset reaches the client asynchronously, so the cleared flag is what shows that the
    // error was handled.
    await until(() => !triggers.battery, 5000, 'the error to clear the answers');
    expect(triggers.data).toEqual({});
    expect(triggers.gainState).toEqual({ gain1: true, gain2: false });
    await expect(triggers.dataTimerFunct()).rejects.toThrow();
    await expect(tcp.getSensorState()).rejects.toThrow('Data was not sent, failed');
  });

  it('keeps earlier subscribers on the fresh socket after reInitSocket', async () => {
    const { tcp, socketService } = link;
    const chunks: Uint8Array[] = [];
    const closes: unknown[] = [];
    socketService.subscribeOnData((d) => chunks.push(d));
    socketService.subscribeOnClose((c) => closes.push(c));
    await tcp.connect();
    // Replaces the socket while the connection is still open; the two subscriptions above are not
    // renewed afterwards.
    tcp.reInitSocket();
    expect(tcp.getSocketState()).toBe(TcpSocketState.closed);
    expect(await tcp.connect()).toBe('socket was opened');
    expect(tcp.getSocketState()).toBe(TcpSocketState.opened);
    await tcp.getBateryStatus();
    await until(() => chunks.length > 0, 5000, 'data on the new socket');
    // Byte 4 follows the four marker bytes and holds the packet's kind: 10 is 0A, the code of the
    // battery request.
    expect(chunks[0]![4]).toBe(10);
    expect(hub.connectionCount).toBe(2);
    // the discarded socket's close is not reported as the new connection's
    expect(closes).toEqual([]);
  });

  it('connects again after a disconnect, as a second visit of the status screen does', async () => {
    const { tcp, triggers } = link;
    triggers.subscribeOnSocket();
    await tcp.connect();
    await tcp.disconnect();
    expect(await tcp.connect()).toBe('socket was opened');
    const battery = firstValueFrom(triggers.getBatteryState$());
    await tcp.getBateryStatus();
    // The triggers were subscribed once, before the first connection, so this answer shows that
    // the subscription outlives a disconnect.
    expect(await battery).toBe('DC powered and the battery is fully charge');
    expect(hub.connectionCount).toBe(2);
  });

  it('drops stream frames while checking, and passes stream chunks to a data subscriber unchanged', async () => {
    const { tcp, triggers, socketService } = link;
    const chunks: Uint8Array[] = [];
    triggers.subscribeOnSocket();
    socketService.subscribeOnData((d) => chunks.push(d));
    await tcp.connect();
    await tcp.startStreaming();
    // Ten frames of 518 bytes, 5180 in all.
    await until(() => byteCount(chunks) >= 10 * frameSize, 5000, 'ten frames');
    await tcp.stopStreaming();
    // Asserted without polling: the hub must have handled the stop by the time stopStreaming
    // resolves.
    expect(hub.streaming).toBe(false);
    await until(() => tcp.getSocketState() === TcpSocketState.closed, 5000, 'the close after stopStreaming');

    const received = Buffer.concat(chunks);
    expect(Buffer.concat(hub.sentFrames).subarray(0, received.length).equals(received)).toBe(true);
    expect(triggers.data).toEqual({});
    expect(triggers.battery || triggers.sensor).toBe(false);
  });

  it.each([
    ['one write per frame', {}],
    ['frames split across writes', { writes: 'split' as const }],
    ['frames merged into writes', { writes: 'merge' as const, mergeCount: 4 }],
    ['garbage between frames', { garbageBytes: 7 }],
  ])("streams chunks that decode into the simulator's samples, %s", async (_name, faults) => {
    // Set before streaming starts, so that the first frame is already written in the chosen way.
    Object.assign(hub.faults, faults);
    const { tcp, socketService } = link;
    const chunks: Uint8Array[] = [];
    socketService.subscribeOnData((d) => chunks.push(d));
    await tcp.connect();
    await tcp.startStreaming();
    // 12 * 518 is 6216 bytes. With 7 stray bytes per frame that spans 11 whole frames and the
    // header of a twelfth, so the decoder can settle more than the 10 blocks required below.
    await until(() => byteCount(chunks) >= 12 * frameSize, 5000, 'frames');
    await tcp.stopStreaming();
    await until(() => tcp.getSocketState() === TcpSocketState.closed, 5000, 'close');

    if (!('garbageBytes' in faults)) {
      // frames still in flight at the close are lost; what came is an exact prefix
      const received = Buffer.concat(chunks);
      expect(Buffer.concat(hub.sentFrames).subarray(0, received.length).equals(received)).toBe(true);
    }
    // There is no flush, so the last frame may stay pending in the decoder for want of a packet
    // start after it.
    const decoder = new HubFrameDecoder();
    const blocks = chunks.flatMap((c) => decoder.push(c));
    expect(blocks.length).toBeGreaterThanOrEqual(10);
    const signal = new EmgSignal(1);
    // One next() per decoded sample, starting from the first frame. The generator carries on
    // across blocks, so one lost or repeated sample shifts everything after it and the comparison
    // fails.
    const expected = blocks.flatMap((b) => Array.from({ length: b.channelLength }, () => signal.next(gain)));
    // The Hex lists hold unsigned 16-bit values while the generator's are signed: -1 becomes
    // 65535.
    const raw = (v: number) => v & 0xffff;
    for (const [c, name] of (['l1Hex', 'r1Hex', 'l2Hex', 'r2Hex'] as const).entries()) {
      expect(
        blocks.flatMap((b) => Array.from(b[name])),
        name,
      ).toEqual(expected.map((q) => raw(q[c]!)));
    }
    // The plain lists hold the signed value divided by 32768, so -16384 would appear as -0.5.
    expect(Array.from(blocks[0]!.l1.slice(0, 3))).toEqual(expected.slice(0, 3).map((q) => q[0] / 32768));
  });

  it('reports the hub closing mid-stream on the close stream', async () => {
    hub.faults.closeAfterFrames = 3;
    const { tcp, socketService } = link;
    const closes: unknown[] = [];
    socketService.subscribeOnClose((c) => closes.push(c));
    await tcp.connect();
    await tcp.startStreaming();
    await until(() => closes.length === 1, 5000, 'close report');
    await expect(tcp.getGain()).rejects.toThrow('Data was not sent, failed');
  });

  it('fails writes on a closed or never opened connection with the fixed text', async () => {
    const { tcp } = link;
    await expect(tcp.getGain()).rejects.toThrow('Data was not sent, failed');
    await tcp.connect();
    expect(await tcp.disconnect()).toBe('DISCONNECT');
    // Functions rather than promises, so that each operation starts only when its rejection is
    // being awaited.
    for (const op of [
      () => tcp.startStreaming(),
      () => tcp.setMarker(5),
      () => tcp.setGainHigh(1, undefined),
    ]) {
      await expect(op()).rejects.toThrow('Data was not sent, failed');
    }
    await expect(tcp.disconnect()).rejects.toThrow('Unable to close connection');
  });

  it('never fails stopStreaming towards its caller', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Nothing is connected, so the stop command itself fails; the failure is logged instead of
    // thrown.
    await expect(link.tcp.stopStreaming()).resolves.toBeUndefined();
    // a failed stop command skips the close
    expect(errors.mock.calls).toEqual([['stopStreaming:', 'Data was not sent, failed']]);
  });

  it('half-closes an open connection, and fails the half-close the hub resets before it completes', async () => {
    const { tcp } = link;
    await tcp.connect();
    expect(await tcp.shutdownWrite()).toBe('Connection was closed');
    await expect(tcp.getGain()).rejects.toThrow('Data was not sent, failed');

    hub.faults.hang = true;
    // The old socket has its write side shut, so the second half needs a new one, opened while the
    // hub hangs.
    tcp.reInitSocket();
    await tcp.connect();
    // more than the loopback buffers hold, so the half-close waits behind it
    void tcp.sendData(new Uint8Array(32 << 20)).catch(() => undefined);
    // Not awaited yet: the half-close must still be pending when the reset arrives.
    const shutdown = tcp.shutdownWrite();
    hub.dropConnections('reset');
    await expect(shutdown).rejects.toThrow('Unable to close connection');
  });

  it('fails connect when the hub refuses, and connects once it listens again', async () => {
    await hub.setRefusing(true);
    await expect(link.tcp.connect()).rejects.toThrow('connection with socket was not established');
    await hub.setRefusing(false);
    link.tcp.reInitSocket();
    expect(await link.tcp.connect()).toBe('socket was opened');
  });

  it('refuses new connections while an earlier one stays open', async () => {
    const { tcp } = link;
    await tcp.connect();
    await hub.setRefusing(true);
    tcp.reInitSocket();
    await expect(tcp.connect()).rejects.toThrow('connection with socket was not established');
    await hub.setRefusing(false);
    tcp.reInitSocket();
    expect(await tcp.connect()).toBe('socket was opened');
  });

  it('stays silent on a hung hub: the link opens, requests go out, no answer comes', async () => {
    hub.faults.hang = true;
    const { tcp, triggers } = link;
    triggers.subscribeOnSocket();
    expect(await tcp.connect()).toBe('socket was opened');
    await tcp.getBateryStatus();
    await tcp.getSensorState();
    // An answer that must not come cannot be polled for, so the test allows it a fixed time.
    await new Promise((r) => setTimeout(r, 200));
    expect(hub.commands).toEqual([]);
    await expect(triggers.dataTimerFunct()).rejects.toThrow();
  });

  it('sends the gain flags the hub then applies', async () => {
    const { tcp } = link;
    await tcp.connect();
    // The second argument is the gain state before the change: group 2 goes high and group 1 keeps
    // its 1 1. The next call lowers group 1 and keeps group 2, giving 0 0 1 1.
    await tcp.setGainHigh(2, { gain1: true, gain2: false });
    await tcp.setGainLow(1, { gain1: true, gain2: true });
    await hub.waitForCommand('setGain', 2);
    expect(hub.gains).toEqual([
      [1, 1, 1, 1],
      [0, 0, 1, 1],
    ]);
  });

  // Starting states for the gain rows. The addressed group's own flag has no effect, as the
  // command overrides it; the other group's flag is copied into its two bytes.
  const none = { gain1: false, gain2: false };
  const both = { gain1: true, gain2: true };
  const only1 = { gain1: true, gain2: false };
  const only2 = { gain1: false, gain2: true };
  // Each row gives the bytes after the marker: the kind, 00, the payload length low byte first,
  // then the payload. Byte order differs by command: marker 5 goes out as 05 00, but 300 as 01 2C,
  // high byte first. The clock's length 24 00 is 36 bytes: second, minute, hour, day, month
  // counted from 1 and year as 32-bit values low byte first (E8 07 is 2024), then 12 zero bytes.
  it.each([
    ['startStreaming()', (t: TcpService) => t.startStreaming(), '00 00 00 00'],
    ['getGain()', (t: TcpService) => t.getGain(), '04 00 00 00'],
    ['getBateryStatus()', (t: TcpService) => t.getBateryStatus(), '0A 00 00 00'],
    ['getSerialNumber()', (t: TcpService) => t.getSerialNumber(), '0B 00 00 00'],
    ['getSensorState()', (t: TcpService) => t.getSensorState(), '0E 00 00 00'],
    ['setMarker(5)', (t: TcpService) => t.setMarker(5), '02 00 02 00 05 00'],
    ['setSensorTime(300)', (t: TcpService) => t.setSensorTime(300), '0C 00 02 00 01 2C'],
    ['setSensorTime("300")', (t: TcpService) => t.setSensorTime('300'), '0C 00 02 00 01 2C'],
    ['setGainHigh(1, none high)', (t: TcpService) => t.setGainHigh(1, none), '05 00 04 00 01 01 00 00'],
    ['setGainHigh(1, group 2 high)', (t: TcpService) => t.setGainHigh(1, only2), '05 00 04 00 01 01 01 01'],
    ['setGainHigh(1, group 1 high)', (t: TcpService) => t.setGainHigh(1, only1), '05 00 04 00 01 01 00 00'],
    ['setGainHigh(2, group 1 high)', (t: TcpService) => t.setGainHigh(2, only1), '05 00 04 00 01 01 01 01'],
    ['setGainHigh(2, group 2 high)', (t: TcpService) => t.setGainHigh(2, only2), '05 00 04 00 00 00 01 01'],
    ['setGainLow(2, both high)', (t: TcpService) => t.setGainLow(2, both), '05 00 04 00 01 01 00 00'],
    ['setGainLow(2, group 2 high)', (t: TcpService) => t.setGainLow(2, only2), '05 00 04 00 00 00 00 00'],
    ['setGainLow(1, group 1 high)', (t: TcpService) => t.setGainLow(1, only1), '05 00 04 00 00 00 00 00'],
    ['setGainLow(1, group 2 high)', (t: TcpService) => t.setGainLow(1, only2), '05 00 04 00 00 00 01 01'],
    [
      'setClock(14:07:09 on 5 March 2024)',
      (t: TcpService) => t.setClock(new Date(2024, 2, 5, 14, 7, 9).getTime()),
      '06 00 24 00 09 00 00 00 07 00 00 00 0E 00 00 00 05 00 00 00 03 00 00 00 E8 07 00 00' +
        ' 00'.repeat(12),
    ],
    ['stopStreaming()', (t: TcpService) => t.stopStreaming(), '01 00 00 00'],
  ])('%s puts its packet on the wire byte for byte', async (_name, op, rest) => {
    await link.tcp.connect();
    await op(link.tcp);
    await until(() => hub.commands.length === 1, 5000, 'the packet');
    expect(hex(hub.commands[0]!.bytes)).toBe('CA FE BA BE ' + rest);
  });

  it('takes the remote endpoint host from a setting and leaves the endpoint alone without one', async () => {
    const { tcp, preferences } = link;
    // A copy, so that a change made in place to the endpoint would show in the comparison below.
    const local = { ...tcp.configs };
    await tcp.setMode(false);
    // The rejection must come before anything is changed: the local endpoint has to remain usable.
    await expect(tcp.setMode(true)).rejects.toThrow('No remote hub host is set');
    expect(tcp.configs).toEqual(local);
    await preferences.set(remoteHubHostKey, 'hub.remote.test');
    await tcp.setMode(true);
    expect(tcp.configs).toEqual({ host: 'hub.remote.test', port: '8124' });
  });
});
