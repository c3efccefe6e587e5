import { describe, expect, it, vi } from 'vitest';
import type { ChannelBlock } from './channel-block';
import { serveHubDecoder } from './hub-frame-decoder-port';
import { concatBytes, encodeHubFrame } from './testing/hub-stream';

/** A worker scope stand-in: messages in through dispatch, blocks out through postMessage. */
function fakePort() {
  const target = new EventTarget();
  const posted: ChannelBlock[] = [];
  const port = {
    addEventListener: (type: 'message', listener: (event: MessageEvent<unknown>) => void) =>
      target.addEventListener(type, listener as EventListener),
    postMessage: (block: ChannelBlock) => posted.push(block),
  };
  const send = (data: unknown) => target.dispatchEvent(new MessageEvent('message', { data }));
  return { port, posted, send };
}

const frame = (v: number) => encodeHubFrame({ l1: [v], r1: [v], l2: [v], r2: [v] });

describe('serveHubDecoder', () => {
  it('takes package messages and bare bytes in every binary form and posts one block per frame, in order', () => {
    const { port, posted, send } = fakePort();
    serveHubDecoder(port);
    const two = concatBytes([frame(1), frame(2)]);
    send({ package: two.subarray(0, 7) });
    send({ package: two.slice(7, 30).buffer });
    send(Buffer.from(two.subarray(30)));
    send(frame(3).buffer);
    send({ package: frame(4) });
    expect(posted.map((b) => b.l1Hex[0])).toEqual([1, 2, 3, 4]);
  });

  it('ignores messages that carry no bytes and keeps decoding', () => {
    const { port, posted, send } = fakePort();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    serveHubDecoder(port);
    for (const junk of [null, 'text', 42, { package: 'CAFE' }, { other: frame(9) }]) send(junk);
    send({ package: frame(5) });
    expect(posted.map((b) => b.l1Hex[0])).toEqual([5]);
    expect(warn).toHaveBeenCalledTimes(5);
    warn.mockRestore();
  });
});
