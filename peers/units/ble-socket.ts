/*
 * Lets a browser drive a Bluetooth link of this Node process through JSON messages. Replies repeat
 * the numeric id of their request: a call gets one result or error, while a stream sends values
 * until it completes, fails or is cancelled. Subscriptions are kept by id so that a cancel or the
 * closing socket can end them.
 */
import type { Subscription } from 'rxjs';
import type { WebSocket } from 'ws';
import type { NodeBleLink } from '../../src/platform/node/ble-link';
import {
  bleBridgeCalls,
  bleBridgeStreams,
  type BleBridgeReply,
  type BleBridgeRequest,
} from '../../src/platform/web/ble-bridge-protocol';

/**
 * Widened to plain strings so that `includes` accepts whatever method name a message carries.
 */
const calls: readonly string[] = bleBridgeCalls;
const streams: readonly string[] = bleBridgeStreams;

/**
 * An Error's message is not enumerable, so JSON.stringify would drop it; the fields are copied
 * out.
 */
function errorRecord(err: unknown): { name?: string; message: string } {
  if (err instanceof Error) return { name: err.name, message: err.message };
  return { message: String(err) };
}

/**
 * Serves one browser's Bluetooth link over a WebSocket: only the link's own operations can be
 * called, and everything the browser opened ends with its socket.
 */
export function serveBleSocket(socket: WebSocket, link: NodeBleLink): void {
  const open = new Map<number, Subscription>();
  const reply = (message: BleBridgeReply) => {
    // A call may settle after the browser has gone; its reply is then dropped.
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
  };
  socket.on('message', (data, isBinary) => {
    if (isBinary) return;
    let request: BleBridgeRequest;
    try {
      request = JSON.parse(data.toString()) as BleBridgeRequest;
    } catch {
      return;
    }
    if (typeof request !== 'object' || request === null) return;
    const { id } = request;
    // Without a numeric id no reply could be matched to its request, so the message is ignored.
    if (typeof id !== 'number') return;
    if (request.op === 'cancel') {
      open.get(id)?.unsubscribe();
      open.delete(id);
      return;
    }
    const args = Array.isArray(request.args) ? request.args : [];
    // This is only a lookup. A method runs only once its name is found in the list for the
    // requested operation.
    const method = (link as unknown as Record<string, (...a: unknown[]) => unknown>)[request.method];
    if (request.op === 'call' && calls.includes(request.method) && method) {
      // Calling inside `then` turns a synchronous throw into an error reply as well.
      Promise.resolve()
        .then(() => method.apply(link, args))
        .then(
          (value) => reply({ id, kind: 'result', value }),
          (err: unknown) => reply({ id, kind: 'error', error: errorRecord(err) }),
        );
    } else if (request.op === 'open' && streams.includes(request.method) && method && !open.has(id)) {
      const stream = method.apply(link, args) as { subscribe: (o: object) => Subscription };
      open.set(
        id,
        stream.subscribe({
          next: (value: unknown) => reply({ id, kind: 'next', value }),
          error: (err: unknown) => {
            open.delete(id);
            reply({ id, kind: 'error', error: errorRecord(err) });
          },
          complete: () => {
            open.delete(id);
            reply({ id, kind: 'complete' });
          },
        }),
      );
    } else {
      // An `open` whose id is still in use also ends here, and the stream already running under
      // that id stays subscribed.
      reply({ id, kind: 'error', error: { name: 'arguments', message: 'Unknown operation' } });
    }
  });
  socket.on('close', () => {
    for (const s of open.values()) s.unsubscribe();
    open.clear();
    link.dispose();
  });
}
