/*
 * Runs the picture service against a loopback HTTPS server and a temporary data directory, so
 * stored files are read back from disk and compared. One server serves all tests, while the
 * directory and the camera are renewed before each test, and `images` builds a service on top of
 * them. The list tests wrap that service with `watch`, which records the order of requests and
 * writes and holds writes back until the test releases them. Failures show as an undefined result
 * together with what is left in the folder.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { EnvironmentService } from '../app/environment.service';
import { setFlavor } from '../app/flavor';
import type { Variant } from '../app/variant';
import { NodeCamera } from '../platform/node/camera';
import { NodeFileStore } from '../platform/node/file-store';
import { NodeHttpBytes } from '../platform/node/http-bytes';
import { NodeAppInfo, NodeRootView } from '../platform/node/platform';
import { ImgService } from './img.service';
import { packageIds } from './testing/open-store';
import { type LoopbackHttps, startLoopbackHttps } from './testing/loopback-https';

const picture = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);

let server: LoopbackHttps;
beforeAll(async () => {
  server = await startLoopbackHttps((req, res) => {
    // The prefix covers both failing addresses used below, "/missing.png" and "/missing/4.png".
    if (req.url?.startsWith('/missing')) {
      res.writeHead(404).end();
      return;
    }
    // Served as PNG, yet the service stores it under a ".jpeg" name: it never looks at the content
    // type.
    res.writeHead(200, { 'content-type': 'image/png' }).end(picture);
  });
});
afterAll(() => server.stop());

let dataDir: string;
let camera: NodeCamera;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'tavro-img-'));
  camera = new NodeCamera();
  // The server outlives each test, so its request list is emptied here; otherwise the exact
  // comparisons would see earlier requests.
  server.requests.length = 0;
});
afterEach(() => {
  // Some spies sit on `NodeFileStore.prototype` and would otherwise leak into the stores of later
  // tests.
  vi.restoreAllMocks();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Each call gives a service with no folders checked yet and no time stamp used, on the current
 * test's directory and camera.
 */
async function images(variant: Variant): Promise<ImgService> {
  const appInfo = new NodeAppInfo(packageIds[variant]);
  await setFlavor(appInfo, 'test');
  const env = new EnvironmentService(appInfo, new NodeRootView());
  return new ImgService(new NodeFileStore({ dataDir }), camera, new NodeHttpBytes({ ca: server.ca }), env);
}

/**
 * Throws when the folder does not exist, so expecting an empty list also proves that the folder
 * was made.
 */
const folder = (name: string) => readdirSync(join(dataDir, name)).sort();

describe('ImgService downloads', () => {
  it('fetches an http address over https and keeps each download as its own file', async () => {
    const img = await images('canine');
    expect(img.animalImageFolder).toBe('DogImages');
    // The port speaks TLS, so the request gets through only because the service changes the scheme
    // first.
    const address = `http://127.0.0.1:${server.port}/photos/5.png`;
    const first = await img.downloadImg(address, img.animalImageFolder, 5);
    const second = await img.downloadImg(address, img.animalImageFolder, 5);

    expect(server.requests).toEqual(['/photos/5.png', '/photos/5.png']);
    expect(first).toMatch(/^file:\/\/.*\/DogImages\/5-\d+\.jpeg$/);
    // Holds even within one millisecond: after stamp 1000 the next is at least 1001.
    expect(second).not.toBe(first);
    expect(folder('DogImages')).toHaveLength(2);
    expect(readFileSync(fileURLToPath(first!))).toEqual(picture);
  });

  it.each([undefined, null, ''])('gives nothing for the address %j and asks nobody', async (address) => {
    const img = await images('equine');
    expect(await img.downloadImg(address, 'HorseImages', 1)).toBeUndefined();
    expect(server.requests).toEqual([]);
  });

  it('logs a failed download, gives nothing and writes no file', async () => {
    const img = await images('equine');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(
      await img.downloadImg(`https://127.0.0.1:${server.port}/missing.png`, 'MuscleImages', 3),
    ).toBeUndefined();
    expect(errors).toHaveBeenCalledOnce();
    // The folder is there although nothing was stored, because it is made sure of before the
    // request goes out.
    expect(folder('MuscleImages')).toEqual([]);
  });

  it('lists a folder once, and makes it again when it has gone since', async () => {
    const img = await images('equine');
    // Spied on the prototype because the store is built inside `images`; without a replacement the
    // real listing still runs.
    const listed = vi.spyOn(NodeFileStore.prototype, 'readdir');
    const address = `https://127.0.0.1:${server.port}/photos/7.png`;
    for (let i = 0; i < 3; i++) await img.downloadImg(address, 'HorseImages', i);
    expect(listed).toHaveBeenCalledOnce();
    expect(folder('HorseImages')).toHaveLength(3);

    // The service still counts the folder as ready, so the next write fails, drops that entry,
    // makes the folder again and writes a second time.
    rmSync(join(dataDir, 'HorseImages'), { recursive: true });
    const uri = await img.downloadImg(address, 'HorseImages', 9);
    expect(readFileSync(fileURLToPath(uri!))).toEqual(picture);
    expect(folder('HorseImages')).toHaveLength(1);
  });

  /** Spies on the downloads and writes of `img`; every write waits until `release()`, and a write of "3" fails. */
  function watch(img: ImgService) {
    const events: string[] = [];
    // Cuts at the last slash first, as the host has dots too: "HorseImages/3-1700.jpeg" gives "3"
    // and ".../missing/4.png" gives "4".
    const nameOf = (path: string) => path.slice(path.lastIndexOf('/') + 1).split(/[-.]/)[0];
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const http = (img as unknown as { http: NodeHttpBytes }).http;
    // Bound before the spy replaces the method, so the replacement reaches the real request and
    // not itself.
    const get = http.getBytes.bind(http);
    vi.spyOn(http, 'getBytes').mockImplementation(async (url) => {
      events.push(`get ${nameOf(url)}`);
      // Recorded on failure as well, so a 404 also leaves a "got" event.
      return get(url).finally(() => events.push(`got ${nameOf(url)}`));
    });
    const write = NodeFileStore.prototype.writeBytes;
    vi.spyOn(NodeFileStore.prototype, 'writeBytes').mockImplementation(async function (
      this: NodeFileStore,
      path,
      bytes,
    ) {
      // Throws before anything is recorded, on the retry too, so picture 3 never shows a "write"
      // event and gives up its slot.
      if (nameOf(path) === '3') throw new Error('disk full');
      events.push(`write ${nameOf(path)}`);
      await released;
      return write.call(this, path, bytes).finally(() => events.push(`wrote ${nameOf(path)}`));
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    return { events, release };
  }

  it('downloads a list one request at a time in list order while earlier pictures are written, four at most', async () => {
    const img = await images('equine');
    const { events, release } = watch(img);
    const at = (name: string) => `https://127.0.0.1:${server.port}/${name}`;
    // Not awaited yet: the list cannot finish before `release()` is called.
    const done = img.downloadImgs(
      [1, 2, 3, 4, 5, 6, 7, 8, 9].map((n) => ({
        address: n === 2 ? '' : at(n === 4 ? 'missing/4.png' : `${n}.png`),
        name: n,
      })),
      'HorseImages',
    );

    // Four writes held: the eighth picture has arrived and the ninth is not asked for.
    await vi.waitFor(() => expect(events).toContain('got 8'));
    // One more turn of the event loop, so that a write or request started too early would show up
    // in the events.
    await new Promise((resolve) => setImmediate(resolve));
    // Picture 2 has no address, 3 fails to write and 4 is a 404, so the four held writes are 1, 5,
    // 6 and 7.
    expect(events).toEqual([
      ...['get 1', 'got 1', 'write 1', 'get 3', 'got 3', 'get 4', 'got 4'],
      ...['get 5', 'got 5', 'write 5', 'get 6', 'got 6', 'write 6', 'get 7', 'got 7', 'write 7'],
      ...['get 8', 'got 8'],
    ]);
    release();
    const uris = await done;

    const later = events.slice(events.indexOf('got 8') + 1);
    // The eighth write may start only after one of the held four has finished.
    expect(later.indexOf('write 8')).toBeGreaterThan(later.findIndex((e) => e.startsWith('wrote')));
    expect(later.indexOf('get 9')).toBeGreaterThan(later.indexOf('write 8'));
    expect(events.filter((e) => e.startsWith('get '))).toEqual(
      ['1', '3', '4', '5', '6', '7', '8', '9'].map((n) => `get ${n}`),
    );
    expect(uris.map((u) => u !== undefined)).toEqual([
      true,
      false,
      false,
      false,
      true,
      true,
      true,
      true,
      true,
    ]);
    expect(uris[0]).toMatch(/\/HorseImages\/1-\d+\.jpeg$/);
    // Names are stamped in list order, as the pictures arrived.
    const stamps = uris.filter((u) => u !== undefined).map((u) => Number(/-(\d+)\.jpeg$/.exec(u)![1]));
    expect(stamps).toEqual([...stamps].sort((a, b) => a - b));
    expect(readFileSync(fileURLToPath(uris[8]!))).toEqual(picture);
    // Nine pictures less the three failures.
    expect(folder('HorseImages')).toHaveLength(6);
  });

  it('writes every picture of a list when the folder went away under several writes at once', async () => {
    const img = await images('equine');
    const address = `https://127.0.0.1:${server.port}/photos/7.png`;
    await img.downloadImg(address, 'HorseImages', 0);
    const { events, release } = watch(img);
    const done = img.downloadImgs(
      [4, 5, 6].map((n) => ({ address, name: n })),
      'HorseImages',
    );
    // By now all three writes are past their folder check, so removing the folder hits them in
    // mid-write.
    await vi.waitFor(() => expect(events).toContain('write 6'));
    rmSync(join(dataDir, 'HorseImages'), { recursive: true });
    release();

    const uris = await done;
    expect(uris.every((u) => u !== undefined)).toBe(true);
    // Picture 0 went with the old folder; 4, 5 and 6 were written again.
    expect(folder('HorseImages')).toHaveLength(3);
  });

  it('keeps a file name from the server inside its folder', async () => {
    const img = await images('equine');
    const uri = await img.downloadImg(`https://127.0.0.1:${server.port}/x.png`, 'MuscleImages', '../../evil');
    // The six characters of "../../" each become "_".
    expect(uri).toMatch(/\/MuscleImages\/______evil-\d+\.jpeg$/);
    expect(readdirSync(dataDir)).toEqual(['MuscleImages']);
  });
});

describe('ImgService camera', () => {
  it('keeps a canine photo in HorseImages, asked with quality 90', async () => {
    const img = await images('canine');
    camera.next = picture.toString('base64');
    const uri = await img.pickCameraImg();
    // The canine variant downloads into DogImages, but camera photos go to HorseImages in every
    // variant, named by the stamp alone.
    expect(uri).toMatch(/^file:\/\/.*\/HorseImages\/\d+\.jpeg$/);
    expect(readFileSync(fileURLToPath(uri!))).toEqual(picture);
    expect(camera.requests).toEqual([{ quality: 90 }]);
  });

  it('gives nothing on cancel, on a camera failure and without a camera', async () => {
    const img = await images('equine');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    camera.next = undefined;
    expect(await img.pickCameraImg()).toBeUndefined();
    camera.next = new Error('camera busy');
    expect(await img.pickCameraImg()).toBeUndefined();
    // A picture is ready this time, so only the availability check can explain the missing result.
    camera.available = false;
    camera.next = 'AAAA';
    expect(await img.pickCameraImg()).toBeUndefined();
    expect(folder('HorseImages')).toEqual([]);
  });
});

describe('arrayBufferToBase64', () => {
  it('is standard Base64 for any bytes, long ones included', async () => {
    const img = await images('equine');
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 70_000 }), (bytes) => {
        // `slice()` copies the bytes into a buffer of exactly their length; the original may be a
        // view on a larger one.
        expect(img.arrayBufferToBase64(bytes.slice().buffer)).toBe(Buffer.from(bytes).toString('base64'));
      }),
      { numRuns: 40 },
    );
  });
});
