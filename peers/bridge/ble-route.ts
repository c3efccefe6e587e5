/*
 * Gives each client its own upstream socket, relays text frames both ways and drops binary ones,
 * and ends both sockets as soon as either side closes or fails.
 */
import { WebSocket } from 'ws';
import type { BridgeRoute } from './bridge-server';

/**
 * `/ble`: the browser's Bluetooth link, forwarded message for message to the unit simulator
 * at the one address the stack configured, and to nothing else.
 */
export function bleRoute(unitsUrl: () => string | undefined): BridgeRoute {
  return {
    path: '/ble',
    handle(client) {
      const target = unitsUrl();
      if (!target) return client.close(1011, 'no unit simulator is configured');
      const upstream = new WebSocket(target);
      // Holds what the client sends while the upstream is still connecting, when ws would throw on
      // send. The open handler empties it in order.
      const early: string[] = [];
      upstream.on('open', () => early.splice(0).forEach((m) => upstream.send(m)));
      client.on('message', (data, isBinary) => {
        if (isBinary) return;
        const text = data.toString();
        if (upstream.readyState === WebSocket.OPEN) upstream.send(text);
        else early.push(text);
      });
      upstream.on('message', (data, isBinary) => {
        if (!isBinary && client.readyState === WebSocket.OPEN) client.send(data.toString());
      });
      // Runs again when the other side closes in turn, so it checks each state first. Terminating
      // a connecting socket emits an error, which the handler below catches.
      const end = () => {
        if (client.readyState === WebSocket.OPEN) client.close();
        if (upstream.readyState === WebSocket.OPEN || upstream.readyState === WebSocket.CONNECTING)
          upstream.terminate();
      };
      upstream.on('close', end);
      upstream.on('error', end);
      client.on('close', end);
      client.on('error', end);
    },
  };
}
