import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { Activity } from '../emg/activities';
import { type ChannelQuad, EmgSignal, type HubSignalFaults } from './emg-signal';
import { commandNames, encodeStreamFrame, hubPacket, PacketReader } from './hub-wire';

/** What the hub reports; tests change it at any time. */
export interface HubState {
  /** Battery level code of the battery answer (1 to 5 are the known levels). */
  batteryCode: number;
  /** Plug-state code per channel l1, r1, l2, r2 (2 and 3: plugged in; 0, 1, 4: not). */
  plugStates: ChannelQuad;
  /** Gain flag per channel l1, r1, l2, r2 (1 = high gain); setGain changes it. */
  gain: ChannelQuad;
  /** What the subject does (rest, walk, trot, gallop, standing, squat, ...): the signal follows it at once. */
  activity: Activity;
  /** Per muscle group 1 and 2: a positive share weakens the left side by it, a negative one the right side. */
  asymmetry: [number, number];
}

/** The hub's faults; those of the signal (`flat`, `clipping`, `hum`) name the channels l1, r1, l2, r2 they hit. */
export interface HubFaults extends HubSignalFaults {
  /** Stop listening: connections are refused until switched off. Use `setRefusing`. */
  refuse: boolean;
  /** Accept connections but never read from them nor answer: the link looks open and the hub stays silent. */
  hang: boolean;
  /** Command names the hub never answers (e.g. "sensorState"). */
  silent: string[];
  /** Close the connection after this many frames, in the middle of the next one. */
  closeAfterFrames: number | undefined;
  /** Bytes of garbage written between frames. */
  garbageBytes: number;
  /** How frames meet TCP writes: one write each, each frame split in two writes, or `mergeCount` frames per write. */
  writes: 'whole' | 'split' | 'merge';
  mergeCount: number;
  /** Answer the battery request with a level code none of the known ones. */
  unknownBatteryCode: boolean;
  /** Bytes cut from the middle of every `dropEvery`-th frame (0: none), as when the link loses data. */
  dropBytes: number;
  dropEvery: number;
}

export interface HubSimulatorOptions {
  /** 0 (default) takes a free port. */
  port?: number;
  samplesPerFrame?: number;
  seed?: number;
  state?: Partial<HubState>;
  faults?: Partial<HubFaults>;
}

export interface RecordedCommand {
  name: string;
  code: number;
  payload: Uint8Array;
  /** The whole packet as read, header included. */
  bytes: Uint8Array;
}

export interface HubClock {
  seconds: number;
  minutes: number;
  hour: number;
  day: number;
  month: number;
  year: number;
}

export interface HubSimulator {
  readonly host: string;
  readonly port: number;
  readonly state: HubState;
  readonly faults: HubFaults;
  /** Every command packet read, in order. */
  readonly commands: RecordedCommand[];
  readonly clocks: HubClock[];
  readonly sensorTimes: number[];
  readonly gains: ChannelQuad[];
  readonly markers: number[];
  /** The most recent frames sent (at most 2000), for comparing with what the app decoded. */
  readonly sentFrames: Uint8Array[];
  /** Calls `listener` with every stream frame as it is handed to the connection; the result removes it. */
  onFrame(listener: (frame: Uint8Array) => void): () => void;
  /** Connections accepted so far. */
  readonly connectionCount: number;
  readonly streaming: boolean;
  /** Resolves when a command of that name has been read `count` times in all. */
  waitForCommand(name: string, count?: number, timeoutMs?: number): Promise<RecordedCommand>;
  setRefusing(refuse: boolean): Promise<void>;
  /** Ends every open connection from the hub's side: a clean close, or a reset that the app sees as a socket error. */
  dropConnections(how?: 'close' | 'reset'): void;
  stop(): Promise<void>;
}

const maxKeptFrames = 2000;
const unknownBatteryByte = 0x07;

export async function startHubSimulator(options: HubSimulatorOptions = {}): Promise<HubSimulator> {
  const host = '127.0.0.1';
  const state: HubState = {
    batteryCode: 3,
    plugStates: [2, 2, 2, 2],
    gain: [0, 0, 0, 0],
    activity: 'rest',
    asymmetry: [0, 0],
    ...options.state,
  };
  const faults: HubFaults = {
    refuse: false,
    hang: false,
    silent: [],
    closeAfterFrames: undefined,
    garbageBytes: 0,
    writes: 'whole',
    mergeCount: 3,
    unknownBatteryCode: false,
    dropBytes: 0,
    dropEvery: 10,
    flat: [],
    clipping: [],
    hum: [],
    ...options.faults,
  };
  const samplesPerFrame = options.samplesPerFrame ?? 50;
  const commands: RecordedCommand[] = [];
  const clocks: HubClock[] = [];
  const sensorTimes: number[] = [];
  const gains: ChannelQuad[] = [];
  const markers: number[] = [];
  const sentFrames: Uint8Array[] = [];
  const sockets = new Set<Socket>();
  const streams = new Set<() => void>();
  const waiters = new Set<() => void>();
  const frameListeners = new Set<(frame: Uint8Array) => void>();
  let connectionCount = 0;

  const record = (command: RecordedCommand) => {
    commands.push(command);
    for (const w of [...waiters]) w();
  };

  const onConnection = (socket: Socket) => {
    connectionCount++;
    sockets.add(socket);
    socket.setNoDelay(true);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    if (faults.hang) {
      socket.pause();
      return;
    }
    const reader = new PacketReader();
    let stopStream: (() => void) | undefined;
    const send = (bytes: Uint8Array) => {
      if (!socket.destroyed) socket.write(bytes);
    };
    socket.on('data', (chunk: Buffer) => {
      for (const { code, payload, bytes } of reader.push(new Uint8Array(chunk))) {
        const name = commandNames[code] ?? 'unknown';
        const view = new DataView(payload.buffer, payload.byteOffset, payload.byteLength);
        if (name === 'setClock' && payload.length >= 24) {
          const f = (i: number) => view.getUint32(4 * i, true);
          clocks.push({ seconds: f(0), minutes: f(1), hour: f(2), day: f(3), month: f(4), year: f(5) });
        } else if (name === 'setSensorTime' && payload.length >= 2) {
          sensorTimes.push(view.getUint16(0, false));
        } else if (name === 'setGain' && payload.length >= 4) {
          state.gain = [payload[0]!, payload[1]!, payload[2]!, payload[3]!];
          gains.push([...state.gain]);
        } else if (name === 'setMarker' && payload.length >= 1) {
          markers.push(payload[0]!);
        }
        record({ name, code, payload, bytes });
        if (faults.silent.includes(name)) continue;
        if (name === 'getBateryStatus') {
          send(hubPacket(10, [faults.unknownBatteryCode ? unknownBatteryByte : state.batteryCode, 0]));
        } else if (name === 'sensorState') {
          const [l1, r1, l2, r2] = state.plugStates;
          send(hubPacket(14, [0, l1, 0, r1, 0, l2, 0, r2]));
        } else if (name === 'getGain') {
          send(hubPacket(4, state.gain));
        } else if (name === 'startStreaming' && !stopStream) {
          stopStream = startStream(socket);
          streams.add(stopStream);
        } else if (name === 'stopStreaming' && stopStream) {
          stopStream();
          streams.delete(stopStream);
          stopStream = undefined;
        }
      }
    });
    socket.on('close', () => {
      if (stopStream) {
        stopStream();
        streams.delete(stopStream);
      }
    });
  };

  /** Streams frames at 1000 samples per second per channel, paced by the clock rather than by timer ticks. */
  const startStream = (socket: Socket): (() => void) => {
    const signal = new EmgSignal(options.seed ?? 1, state, faults);
    const started = performance.now();
    let framesSent = 0;
    let pending: Uint8Array[] = [];
    // Pieces go out in order, one write per turn of the event loop, so a split frame really arrives in parts.
    const queue: Uint8Array[] = [];
    let draining = false;
    let closing = false;
    const drain = () => {
      const piece = queue.shift();
      if (!piece || socket.destroyed) {
        draining = false;
        if (closing) socket.end();
        return;
      }
      socket.write(piece);
      setImmediate(drain);
    };
    const write = (bytes: Uint8Array) => {
      queue.push(bytes);
      if (!draining) {
        draining = true;
        setImmediate(drain);
      }
    };
    const flush = (frame: Uint8Array) => {
      if (faults.writes === 'split') {
        const cut = Math.max(1, Math.floor(frame.length / 3));
        write(frame.subarray(0, cut));
        write(frame.subarray(cut));
      } else if (faults.writes === 'merge') {
        pending.push(frame);
        if (pending.length >= Math.max(1, faults.mergeCount)) {
          write(Buffer.concat(pending));
          pending = [];
        }
      } else write(frame);
    };
    const tick = () => {
      const due = Math.floor(((performance.now() - started) * 1) / samplesPerFrame);
      while (framesSent < due && !socket.destroyed && !closing) {
        const samples: ChannelQuad[] = [];
        for (let i = 0; i < samplesPerFrame; i++) samples.push(signal.next(state.gain));
        let frame = encodeStreamFrame(samples, framesSent);
        if (faults.closeAfterFrames !== undefined && framesSent >= faults.closeAfterFrames) {
          closing = true;
          write(frame.subarray(0, Math.floor(frame.length / 2)));
          return;
        }
        framesSent++;
        if (faults.dropBytes > 0 && framesSent % Math.max(1, faults.dropEvery) === 0) {
          frame = withoutMiddle(frame, faults.dropBytes);
        }
        sentFrames.push(frame);
        if (sentFrames.length > maxKeptFrames) sentFrames.shift();
        for (const listener of frameListeners) listener(frame);
        if (faults.garbageBytes > 0 && framesSent > 1) write(garbage(faults.garbageBytes));
        flush(frame);
      }
    };
    const timer = setInterval(tick, Math.max(5, Math.min(samplesPerFrame, 50)));
    return () => clearInterval(timer);
  };

  const server: Server = createServer(onConnection);
  const listen = (port: number) =>
    new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        resolve((server.address() as AddressInfo).port);
      });
    });
  /**
   * Listens on the port it had before refusing. While it was closed, another socket on this machine
   * (an outgoing connection, mostly) may have taken the same port for a few seconds; it is tried again
   * until that socket has let the port go.
   */
  const listenAgain = async (port: number, withinMs = 20_000) => {
    const until = Date.now() + withinMs;
    for (;;) {
      try {
        return await listen(port);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || Date.now() > until) throw err;
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    }
  };
  const port = await listen(options.port ?? 0);
  let listening = true;

  const simulator: HubSimulator = {
    host,
    port,
    state,
    faults,
    commands,
    clocks,
    sensorTimes,
    gains,
    markers,
    sentFrames,
    onFrame(listener) {
      frameListeners.add(listener);
      return () => frameListeners.delete(listener);
    },
    get connectionCount() {
      return connectionCount;
    },
    get streaming() {
      return streams.size > 0;
    },
    waitForCommand(name, count = 1, timeoutMs = 5000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const seen = commands.filter((c) => c.name === name);
          if (seen.length >= count) {
            cleanup();
            resolve(seen[count - 1]!);
          }
        };
        const timer = setTimeout(() => {
          cleanup();
          reject(new Error(`hub simulator: no ${name} command within ${timeoutMs} ms`));
        }, timeoutMs);
        const cleanup = () => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
        check();
      });
    },
    async setRefusing(refuse) {
      faults.refuse = refuse;
      if (refuse && listening) {
        listening = false;
        // The listener stops at once; the close callback would wait for every open connection.
        server.close();
      } else if (!refuse && !listening) {
        await listenAgain(port);
        listening = true;
      }
    },
    dropConnections(how = 'close') {
      for (const s of sockets) {
        if (how === 'reset') s.resetAndDestroy();
        else s.end();
      }
    },
    async stop() {
      for (const s of streams) s();
      streams.clear();
      for (const s of sockets) s.destroy();
      if (listening) await new Promise<void>((resolve) => server.close(() => resolve()));
      listening = false;
    },
  };
  if (faults.refuse) await simulator.setRefusing(true);
  return simulator;
}

/** The frame less `count` bytes from its middle (its length field still claims them). */
function withoutMiddle(frame: Uint8Array, count: number): Uint8Array {
  const cut = Math.min(count, frame.length - 19);
  if (cut <= 0) return frame;
  const from = 18 + Math.floor((frame.length - 18 - cut) / 2);
  return Buffer.concat([frame.subarray(0, from), frame.subarray(from + cut)]);
}

/** Bytes that never contain the frame marker's first byte. */
function garbage(count: number): Uint8Array {
  const bytes = new Uint8Array(count);
  for (let i = 0; i < count; i++) bytes[i] = (i * 37 + 11) % 0xc0;
  return bytes;
}
