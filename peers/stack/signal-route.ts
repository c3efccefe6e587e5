import type { IncomingMessage, ServerResponse } from 'node:http';
import { activityNames } from '../emg/activities';
import { type ChannelFaults, channelNames, defaultSignalSettings } from '../emg/emg-model';
import { type FaultChange, parseSignalRequest, type SignalChange } from '../emg/signal-request';
import type { HubSimulator } from '../hub/hub-simulator';
import type { UnitSimulator } from '../units/unit-simulator';
import type { WatchSimulator } from '../watch/watch-simulator';

/** The simulators a signal switch reaches; each is optional, so a stack of fewer peers works too. */
export interface SignalTargets {
  hub?: HubSimulator;
  units?: UnitSimulator;
  watch?: WatchSimulator;
}

/** The simulators the stack's peers shared. */
export function sharedSignalTargets(shared: Map<string, unknown>): SignalTargets {
  return {
    hub: shared.get('hub') as HubSimulator | undefined,
    units: shared.get('unitSimulator') as UnitSimulator | undefined,
    watch: shared.get('watch.simulator') as WatchSimulator | undefined,
  };
}

function setChannelFaults(faults: ChannelFaults, channel: number, change: FaultChange): void {
  const name = channelNames[channel % 4]!;
  if (change.flat) faults.flat = change.flat.includes(name);
  if (change.clipping) faults.clipping = change.clipping.includes(name);
  if (change.hum) faults.hum = change.hum.includes(name);
}

/** Applies one change to every simulator: the same subject and, when given, the same faults per channel. */
export function applySignalChange(targets: SignalTargets, change: SignalChange): void {
  const { hub, units, watch } = targets;
  for (const settings of [hub?.state, units?.signal, watch?.signal]) {
    if (!settings) continue;
    if (change.activity) settings.activity = change.activity;
    if (change.asymmetry) settings.asymmetry = [...change.asymmetry];
  }
  const f = change.faults;
  if (!f) return;
  if (hub) {
    if (f.flat) hub.faults.flat = [...f.flat];
    if (f.clipping) hub.faults.clipping = [...f.clipping];
    if (f.hum) hub.faults.hum = [...f.hum];
    if (f.dropBytes !== undefined) hub.faults.dropBytes = f.dropBytes;
  }
  for (const unit of units?.units.values() ?? []) {
    setChannelFaults(unit.faults, unit.position, f);
    if (f.dropNotifications !== undefined) unit.dropEvery = f.dropNotifications;
  }
  if (watch) {
    watch.units.forEach((unit, i) => setChannelFaults(unit.faults, i, f));
    if (f.dropNotifications !== undefined) watch.dropDataEvery = f.dropNotifications;
  }
}

export type WebRoute = (req: IncomingMessage, res: ServerResponse, path: string) => boolean;

const maxBody = 4096;

function answer(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(JSON.stringify(body));
}

/**
 * `GET /__signal` tells what the simulated subject does; `POST /__signal` with a JSON body changes it
 * ({"activity": "trot", "asymmetry": [0.4, 0]}) and, on a stack that tests start, the faults. Only JSON
 * is taken, so a page of another site cannot post here without a preflight that this server never grants.
 */
export function signalRoute(targets: () => SignalTargets, faultsAllowed: boolean): WebRoute {
  const current = defaultSignalSettings();
  return (req, res, path) => {
    if (path !== '/__signal') return false;
    if (req.method === 'GET') {
      answer(res, 200, { ...current, activities: activityNames });
      return true;
    }
    if (req.method !== 'POST') {
      res.writeHead(405, { allow: 'GET, POST' }).end();
      return true;
    }
    if (!String(req.headers['content-type'] ?? '').startsWith('application/json')) {
      answer(res, 415, { error: 'Send JSON' });
      return true;
    }
    let text = '';
    let tooLong = false;
    req.setEncoding('utf8');
    // A long body is read to its end and dropped, so the client always gets the answer.
    req.on('data', (chunk: string) => {
      if (tooLong) return;
      text += chunk;
      if (text.length > maxBody) tooLong = true;
    });
    req.on('end', () => {
      if (tooLong) return answer(res, 413, { error: 'The body is too long' });
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        return answer(res, 400, { error: 'The body is not JSON' });
      }
      const parsed = parseSignalRequest(body, faultsAllowed);
      if ('error' in parsed) return answer(res, 400, parsed);
      applySignalChange(targets(), parsed.change);
      if (parsed.change.activity) current.activity = parsed.change.activity;
      if (parsed.change.asymmetry) current.asymmetry = [...parsed.change.asymmetry];
      answer(res, 200, { ...current, activities: activityNames });
    });
    return true;
  };
}
