/*
 * Bundles the app's own socket and packet classes, runs them inside the page and talks to the
 * stack's hub through the WebSocket bridge. The addresses come from the environment that the
 * global set-up stored as JSON. Only the first bytes of one stream frame travel back to the test,
 * which checks them there.
 */
import { pageBundle } from './page-bundle';
import { expect, openApp, test } from './fixtures';

function hubLinkBundle(): Promise<string> {
  return pageBundle('hubLink', {
    'src/platform/web/tcp-socket': ['WebTcpSocketPlugin'],
    'src/hub/hub-packet-maker': ['HubPacketMaker'],
  });
}

/** What the bundle puts on the page. */
interface HubLink {
  WebTcpSocketPlugin: typeof import('../src/platform/web/tcp-socket').WebTcpSocketPlugin;
  HubPacketMaker: typeof import('../src/hub/hub-packet-maker').HubPacketMaker;
}

test('the browser opens the hub connection through the lab bridge and receives a stream chunk', async ({
  page,
}) => {
  const env = JSON.parse(process.env['E2E_STACK_ENV'] ?? '{}') as {
    hub?: { host: string; port: number };
    labBridgeUrl?: string;
  };
  expect(env.labBridgeUrl).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);
  expect(env.hub?.host).toBe('127.0.0.1');
  await openApp(page, 'equine');
  await page.addScriptTag({ content: await hubLinkBundle() });

  const header = await page.evaluate(
    async ({ bridgeUrl, host, port }) => {
      const { WebTcpSocketPlugin, HubPacketMaker } = (globalThis as unknown as { hubLink: HubLink }).hubLink;
      const packets = new HubPacketMaker();
      // The promise runs its executor at once, so `gotFrame` is set before the socket can deliver
      // data. Later frames call it again without effect, as a promise settles once.
      let gotFrame: (bytes: number[]) => void;
      const frame = new Promise<number[]>((resolve) => (gotFrame = resolve));
      const socket = new WebTcpSocketPlugin(bridgeUrl).create({
        onData: (d: Uint8Array) => {
          if (d[0] === 0xca && d[4] === 3) gotFrame(Array.from(d.subarray(0, 8)));
        },
        onError: () => undefined,
        onClose: () => undefined,
      });
      await socket.open(host, port);
      await socket.write(packets.packageMaker('startStreaming'));
      const bytes = await frame;
      await socket.write(packets.packageMaker('stopStreaming'));
      await socket.close();
      return bytes;
    },
    { bridgeUrl: env.labBridgeUrl!, host: env.hub!.host, port: env.hub!.port },
  );
  // frame marker, kind 3 (stream data), 0x00, then a length of a header and whole sample groups
  expect(header.slice(0, 6)).toEqual([0xca, 0xfe, 0xba, 0xbe, 0x03, 0x00]);
  // The length is little-endian: bytes 254 and 1 give 254 + 256 = 510, and less the 10 of the
  // header that leaves 500, or fifty groups of ten.
  const length = header[6]! + 256 * header[7]!;
  expect((length - 10) % 10).toBe(0);
});
