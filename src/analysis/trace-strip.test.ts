/*
 * Checks the resampling on its own, then the drawer service and its strips together on a recording
 * surface, which lets the tests read back positions, points and marks without a canvas. Most cases
 * follow one panel object by identity through the rotation: a draw takes the leftmost panel,
 * refills it and puts it at the right.
 */
import { describe, expect, it } from 'vitest';
import { RecordingTraceSurface, type RecordingWaveView } from './recording-trace-surface';
import { TraceDrawerService } from './trace-drawer.service';
import { resampleNearest } from './trace-strip';

/**
 * The platform answer decides only the panel height here: 128 for a tablet, 60 otherwise.
 */
const tablet = { is: (kind: string) => kind === 'tablet' };
const phone = { is: () => false };

/**
 * The areas are registered before `initDrawers`, which looks them up at once as `_7` and `_9`.
 * With the default width each panel is 100 pixels wide.
 */
function setup(width = 1000, pixelRatio = 1) {
  const surface = new RecordingTraceSurface();
  surface.addArea('_7', width, pixelRatio);
  surface.addArea('_9', width, pixelRatio);
  const drawer = new TraceDrawerService(surface, tablet);
  drawer.initDrawers([{ id: 7 }, { id: 9 }]);
  return { surface, drawer, strip: drawer.drawersOne };
}

describe('resampleNearest', () => {
  // The index is round(h * length / n). Three samples on two points give a step of 1.5, so h = 1
  // takes index 2. A width of 2.5 gives three points at step 1.6: indexes 0, 2 and 3. One sample
  // on four points gives step 0.25, so h = 2 and 3 round to index 1 and are held at 0.
  it.each([
    ['more samples than points', [0, 1, 2, 3, 4, 5, 6, 7, 8, 9], 5, [0, 2, 4, 6, 8]],
    ['halves round upward', [0, 1, 2], 2, [0, 2]],
    ['fewer samples than points repeat the last one instead of reading past it', [5, 6], 3, [5, 6, 6]],
    ['one sample fills the panel', [0.5], 4, [0.5, 0.5, 0.5, 0.5]],
    ['a fractional width takes every h below it', [0, 1, 2, 3], 2.5, [0, 2, 3]],
    ['no samples give no points', [], 4, []],
  ])('%s', (_name, samples, n, expected) => {
    // The result is a Float32Array, so it is turned into a plain array to compare equal; the
    // values used are exact in 32 bits.
    expect(Array.from(resampleNearest(samples, n))).toEqual(expected);
  });
});

describe('TraceDrawerService and TraceStrip', () => {
  it('builds ten aligned panels per group, the first group in drawersOne, starting with one zero sample', () => {
    const { surface, drawer } = setup();
    const views = surface.findArea('_7')!.views;
    expect(drawer.drawersOne.drawers).toHaveLength(10);
    expect(drawer.drawersTwo.drawers).toEqual(surface.findArea('_9')!.views);
    expect(views.map((v) => v.x)).toEqual([0, 100, 200, 300, 400, 500, 600, 700, 800, 900]);
    expect(views[0]!.options).toEqual({
      waveColor: 'violet',
      progressColor: 'purple',
      splitChannels: true,
      height: 128,
    });
    expect([views[3]!.left, views[3]!.right]).toEqual([[0], [0]]);

    // A second service on the same surface; only its own strip is read, so the tablet's panels do
    // not matter.
    const onPhone = new TraceDrawerService(surface, phone);
    onPhone.initDrawers([{ id: 7 }]);
    expect((onPhone.drawersOne.drawers[0] as RecordingWaveView).options.height).toBe(60);
  });

  it('scrolls left by one panel per draw and fills the newest with one point per device pixel', () => {
    // 500 layout pixels at ratio 2 make 1000 device pixels, so each of the ten panels gets 100
    // points and is 50 layout pixels wide.
    const { strip } = setup(500, 2);
    const first = strip.drawers[0] as RecordingWaveView;
    // Each sample equals its own index, so the drawn values show which samples were picked: 1000
    // samples on 100 points take every tenth. The negated right channel would reveal swapped
    // sides.
    const left = Array.from({ length: 1000 }, (_, i) => i);
    strip.draw(
      left,
      left.map((v) => -v),
    );
    expect(strip.drawers[9]).toBe(first);
    expect(first.x).toBe(450);
    expect((strip.drawers[0] as RecordingWaveView).x).toBe(0);
    expect(first.left).toHaveLength(100);
    expect(first.left.slice(0, 3)).toEqual([0, 10, 20]);
    expect(first.right[99]).toBe(-990);
    expect(strip.index).toBe(1);
    // Nine more draws complete the circle of ten, so the first panel is leftmost again and `index`
    // wraps to 0.
    for (let i = 0; i < 9; i++) strip.draw([], []);
    expect(strip.index).toBe(0);
    expect(strip.drawers[0]).toBe(first);
  });

  it('a second without samples still scrolls and shows no signal', () => {
    const { strip } = setup();
    const first = strip.drawers[0] as RecordingWaveView;
    // Empty lists resample to no points, and loading them replaces the zero sample the panel
    // started with.
    strip.draw([], []);
    expect(strip.drawers[9]).toBe(first);
    expect([first.left, first.right]).toEqual([[], []]);
  });

  it('a mark stays with its panel while it scrolls and is cleared when the panel is refilled', () => {
    const { strip } = setup();
    strip.draw([1], [1]);
    const marked = strip.drawers[9] as RecordingWaveView;
    // Both marks go to the newest panel and add up there; the next draw moves them left with it.
    strip.drawVerticalLine('start');
    strip.drawVerticalLine('switch');
    strip.draw([1], [1]);
    expect(strip.drawers[8]).toBe(marked);
    expect(marked.marks).toEqual(['green', 'blue']);
    expect((strip.drawers[9] as RecordingWaveView).marks).toEqual([]);
    // The marked panel stands at position 8. Eight draws bring it to the front and the ninth
    // refills it, which clears its marks.
    for (let i = 0; i < 9; i++) strip.draw([1], [1]);
    expect(strip.drawers[9]).toBe(marked);
    expect(marked.marks).toEqual([]);
    strip.drawVerticalLine('end');
    expect(marked.marks).toEqual(['red']);
  });

  it('a group whose trace area is missing gets an empty strip that draws nothing', () => {
    const surface = new RecordingTraceSurface();
    const drawer = new TraceDrawerService(surface, tablet);
    // No area `_1` exists, so the service logs an error and keeps a strip without area or panels;
    // both drawing calls must cope with that.
    drawer.initDrawers([{ id: 1 }]);
    expect(() => {
      drawer.drawersOne.draw([1], [1]);
      drawer.drawersOne.drawVerticalLine('start');
    }).not.toThrow();
    expect(drawer.drawersOne.drawers).toEqual([]);
  });

  it('resetDrawers replaces the panels by new ones in the same areas', () => {
    const { surface, drawer } = setup();
    // Copied so that the comparison below holds just the panels from before the reset, even if the
    // area's own list changes.
    const old = surface.findArea('_7')!.views.slice();
    drawer.resetDrawers();
    expect(old.every((v) => v.destroyed)).toBe(true);
    expect(drawer.drawersOne.drawers).toHaveLength(10);
    expect(drawer.drawersOne.drawers.some((v) => old.includes(v as RecordingWaveView))).toBe(false);
  });
});
