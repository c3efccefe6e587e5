import type { StackPeer } from './peer';
import { apiPeer } from '../api/peer';
import { hubPeer } from '../hub/hub-peer';
import { bridgePeer } from '../bridge/bridge-peer';
import { relayPeer } from '../relay/relay.peer';
import { watchPeer } from '../watch/watch.peer';
import { unitsStackPeer } from '../units/units-peer';

/**
 * The outside world `npm start` plays, in start order (a later peer may use what an earlier one shared).
 * Each simulator adds itself here.
 */
export const stackPeers: StackPeer[] = [
  // First: the relay checks handshake tokens against its accounts.
  apiPeer,
  hubPeer,
  unitsStackPeer,
  // After the simulators whose addresses it allows.
  bridgePeer,
  // The relay takes its token check from the API peer; the watch joins the relay.
  relayPeer,
  watchPeer,
];
