/*
 * Checks four small parts of the measurement screen without rendering it: the drag rule of the
 * phone drawer, the screenshot file name, the browser's network status and the in-process decoder
 * worker. The first three are plain calls with fixed inputs; the worker case runs asynchronously
 * and depends on the order in which chunks, the flush and the terminate are sent.
 */
import { describe, expect, it } from 'vitest';
import { encodeHubFrame } from '../hub/testing/hub-stream';
import type { LiveBlock } from '../hub/channel-block';
import { hubDecoderFlush, isHubDecoderDrops, isHubDecoderFlushed } from '../hub/hub-frame-decoder-port';
import { isPackedBlock, unpackBlock } from '../hub/packed-block';
import { WebNetworkStatus } from '../platform/web/network-status';
import { drawerOpenAfterDrag } from './controls-drawer.component';
import type { HubDecoderInput } from './decoder-workers';
import { screenshotName } from './screenshot-name';
import { inProcessDecoderWorkers } from './testing/in-process-workers';

describe('the phone drawer', () => {
  // A window 800 px high: one twentieth is 40 px.
  it.each([
    ['closed, dragged up 41 px: opens', false, -41, true],
    ['closed, dragged up exactly 40 px: stays closed', false, -40, false],
    ['closed, dragged down: stays closed', false, 100, false],
    ['open, dragged down 40 px: closes', true, 40, false],
    ['open, dragged down 39 px: stays open', true, 39, true],
    ['open, dragged up: stays open', true, -200, true],
  ])('%s', (_name, open, deltaY, after) => {
    // A negative deltaY is an upward drag. The limit itself counts differently by direction:
    // exactly 40 px does not open a closed drawer, but does close an open one.
    expect(drawerOpenAfterDrag(open, deltaY, 800)).toBe(after);
  });
});

describe('screenshot names', () => {
  it('carry the local date and time, so a later month never replaces an earlier picture', () => {
    // Months count from 0 in the Date constructor, so 11 is December and must appear as 12; the
    // single-digit 7 and 9 are padded to two digits.
    expect(screenshotName(new Date(2026, 11, 25, 14, 7, 9))).toBe('2026-12-25_14-07-09.jpg');
    expect(screenshotName(new Date(2027, 0, 25, 14, 7, 9))).toBe('2027-01-25_14-07-09.jpg');
  });
});

describe('the browser network check', () => {
  it('counts being online as being on the hub network, and offline as off it', async () => {
    expect(await new WebNetworkStatus({ onLine: true }).getStatus()).toEqual({
      connected: true,
      connectionType: 'wifi',
    });
    expect(await new WebNetworkStatus({ onLine: false }).getStatus()).toEqual({
      connected: false,
      connectionType: 'none',
    });
  });
});

describe('the in-process decoder worker', () => {
  it('copies chunks in, hands blocks back later and in order, gives up the held frame at the end, and stops after terminate', async () => {
    const worker = inProcessDecoderWorkers.hub();
    const blocks: LiveBlock[] = [];
    let flushed!: () => void;
    const ended = new Promise<void>((resolve) => (flushed = resolve));
    worker.onMessage((out) => {
      if (isHubDecoderFlushed(out)) flushed();
      else if (isHubDecoderDrops(out)) return;
      // The packed buffer arrives whole, as transferred across the queue.
      else blocks.push(isPackedBlock(out) ? unpackBlock(out.packed) : out);
    });
    const chunk = (v: number) => encodeHubFrame({ l1: [v], r1: [v], l2: [v], r2: [v] });
    const first: HubDecoderInput = { package: chunk(1) };
    worker.post(first);
    // The worker holds its own copy: a chunk changed after posting is decoded as it was posted.
    first.package.fill(0);
    worker.post({ package: chunk(2) });
    worker.post(hubDecoderFlush);
    // Nothing may be delivered during post() itself, so the list is still empty here.
    expect(blocks).toEqual([]);
    await ended;
    // Two blocks, though the decoder holds its last frame: the flush gives up the second. A first
    // value of 0 would mean that fill(0) above reached the worker's copy.
    expect(blocks.map((b) => b.l1Hex[0])).toEqual([1, 2]);
    worker.terminate();
    worker.post({ package: chunk(3) });
    worker.post({ package: chunk(4) });
    // An absence cannot be awaited, so the test leaves 50 ms for a late block to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(blocks).toHaveLength(2);
  });
});
