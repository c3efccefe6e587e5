import { Inject, Injectable } from '@angular/core';
import { EnvironmentService } from '../app/environment.service';
import { PREFERENCES, type Preferences } from '../platform/preferences';
import { HubLinkError } from './hub-link-error';
import { type CommandName, type GainFlags, type HubGainState, HubPacketMaker } from './hub-packet-maker';
import { ParseTcpDataService } from './parse-tcp-data.service';
import { SocketService } from './socket.service';

/** Preference holding the remote hub's host name or address; a deployment setting. */
export const remoteHubHostKey = 'remoteHubHost';
export const remoteHubPort = '8124';

/** The hub endpoint; the port is held as text like the hub's own settings. */
export interface HubConfigs {
  host: string;
  port: string;
}

/** The hub service: its connection and every command the app sends. */
@Injectable({ providedIn: 'root' })
export class TcpService {
  readonly configs: HubConfigs;

  constructor(
    @Inject(SocketService) readonly socketService: SocketService,
    @Inject(HubPacketMaker) private readonly packetMaker: HubPacketMaker,
    @Inject(ParseTcpDataService) private readonly parseTcpDataService: ParseTcpDataService,
    @Inject(EnvironmentService) environmentService: EnvironmentService,
    @Inject(PREFERENCES) private readonly preferences: Preferences,
  ) {
    const { host, port } = environmentService.environment.hub;
    this.configs = { host, port: String(port) };
  }

  // Connection

  connect(): Promise<string> {
    return this.socketService.open(
      this.configs.host,
      Number(this.configs.port),
      'socket was opened',
      'connection with socket was not established',
    );
  }

  disconnect(): Promise<string> {
    return this.socketService.close('DISCONNECT', 'Unable to close connection');
  }

  shutdownWrite(): Promise<string> {
    return this.socketService.shutdownWrite('Connection was closed', 'Unable to close connection');
  }

  /** Closes the current socket without waiting and makes a fresh one for the next `connect`. */
  reInitSocket(): void {
    this.disconnect().catch((err: unknown) => console.log('reInitSocket:', (err as Error).message));
    this.socketService.init();
  }

  getSocketState(): number {
    return this.socketService.getState();
  }

  /** Switches to the remote hub endpoint, whose host is a preference; without that setting nothing changes. */
  async setMode(remote: boolean): Promise<void> {
    if (!remote) return;
    const host = (await this.preferences.get(remoteHubHostKey))?.trim();
    if (!host) throw new HubLinkError('No remote hub host is set');
    this.configs.host = host;
    this.configs.port = remoteHubPort;
  }

  // Commands

  startStreaming(): Promise<string> {
    return this.send('startStreaming');
  }

  /** Never fails: the stop command and the close are logged, and a failed stop leaves the connection open. */
  async stopStreaming(): Promise<void> {
    try {
      await this.send('stopStreaming');
    } catch (err) {
      console.error('stopStreaming:', (err as Error).message);
      return;
    }
    try {
      await this.disconnect();
    } catch (err) {
      console.error('stopStreaming:', (err as Error).message);
    }
  }

  setMarker(value: number): Promise<string> {
    return this.sendData(this.packetMaker.packageMaker('setMarker', value));
  }

  getGain(): Promise<string> {
    return this.send('getGain');
  }

  setGainHigh(group: 1 | 2, state: HubGainState | undefined): Promise<string> {
    return this.sendGain(group, 1, state);
  }

  setGainLow(group: 1 | 2, state: HubGainState | undefined): Promise<string> {
    return this.sendGain(group, 0, state);
  }

  /** `time` in milliseconds since the epoch; the hub takes local date and time fields. */
  setClock(time: number): Promise<string> {
    return this.sendData(this.packetMaker.packageMaker('setClock', this.parseTcpDataService.parseTime(time)));
  }

  getSensorState(): Promise<string> {
    return this.send('sensorState');
  }

  getBateryStatus(): Promise<string> {
    return this.send('getBateryStatus');
  }

  getSerialNumber(): Promise<string> {
    return this.send('getSerialNumber');
  }

  setSensorTime(value: number | string): Promise<string> {
    return this.sendData(this.packetMaker.packageMaker('setSensorTime', Number(value)));
  }

  sendData(bytes: Uint8Array): Promise<string> {
    return this.socketService.write(bytes, 'Data sent successfully!', 'Data was not sent, failed');
  }

  private send(name: CommandName): Promise<string> {
    return this.sendData(this.packetMaker.packageMaker(name));
  }

  private sendGain(group: 1 | 2, level: 0 | 1, state: HubGainState | undefined): Promise<string> {
    const g1 = state?.gain1 ? 1 : 0;
    const g2 = state?.gain2 ? 1 : 0;
    const flags: GainFlags = group === 1 ? [level, level, g2, g2] : [g1, g1, level, level];
    return this.sendData(this.packetMaker.packageMaker('setGain', flags));
  }
}
