/*
 * Runs the real trace drawing classes in an otherwise empty page, without the app, and inspects
 * the canvases they create. The classes are bundled into a script that puts them on the global
 * traces; the tests build a drawer there, feed it samples and return plain numbers and strings to
 * compare. One test reads pixels back, the other follows a change of width.
 */
import type { CanvasTraceSurface } from '../src/analysis/canvas-trace-surface';
import type { TraceDrawerService } from '../src/analysis/trace-drawer.service';
import { pageBundle } from './page-bundle';
import { expect, test } from './fixtures';

interface TraceBundle {
  CanvasTraceSurface: typeof CanvasTraceSurface;
  TraceDrawerService: typeof TraceDrawerService;
}

function traceBundle(): Promise<string> {
  return pageBundle('traces', {
    'src/analysis/canvas-trace-surface': ['CanvasTraceSurface'],
    'src/analysis/trace-drawer.service': ['TraceDrawerService'],
  });
}

test('a strip draws one canvas per second, left channel above right, at the panel device width', async ({
  page,
}) => {
  await page.setContent('<div id="_4" style="width: 600px"></div><div id="_8" style="width: 600px"></div>');
  await page.addScriptTag({ content: await traceBundle() });
  // This function is sent to the browser as text and cannot see the imports above, so the classes
  // are taken from the global object.
  const result = await page.evaluate(() => {
    const { CanvasTraceSurface, TraceDrawerService } = (globalThis as unknown as { traces: TraceBundle })
      .traces;
    const drawer = new TraceDrawerService(new CanvasTraceSurface(document), { is: () => true });
    drawer.initDrawers([{ id: 4 }, { id: 8 }]);
    // One second: a loud left channel, a silent right channel.
    const left = Array.from({ length: 1000 }, (_, i) => (i % 2 ? 0.9 : -0.9));
    const right = Array.from({ length: 1000 }, () => 0);
    drawer.drawersOne.draw(left, right);
    drawer.drawersOne.drawVerticalLine('end');
    const canvases = Array.from(document.querySelectorAll('#_4 canvas')) as HTMLCanvasElement[];
    // Panels are placed by transform; the newest second sits at the right, 540 px in.
    const newest = canvases.find((c) => c.style.transform === 'translateX(540px)')!;
    const ctx = newest.getContext('2d')!;
    // Counts the pixels with any ink between two heights. Each pixel takes four bytes, the fourth
    // being alpha, so the loop starts at 3 and steps by 4. The last 4 columns are left out because
    // of the red mark.
    const inked = (y0: number, y1: number) => {
      const data = ctx.getImageData(0, y0, newest.width - 4, y1 - y0).data;
      let n = 0;
      for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) n++;
      return n;
    };
    const h = newest.height;
    const mark = ctx.getImageData(newest.width - 1, Math.floor(h / 2), 1, 1).data;
    return {
      count: canvases.length,
      second: document.querySelectorAll('#_8 canvas').length,
      width: newest.width,
      dpr: window.devicePixelRatio,
      cssWidth: newest.style.width,
      // Leaving out the mark at the right border, rows near the top and bottom edge of the upper half carry ink only from the loud left channel.
      upperEdges: inked(Math.round(h * 0.07), Math.round(h * 0.12)),
      lowerEdges: inked(Math.round(h * 0.57), Math.round(h * 0.62)),
      mark: Array.from(mark),
    };
  });
  // A 600 px area holds ten panels of 60 px, so the newest starts at 9 × 60 = 540. The second
  // strip has its ten as well, although nothing was drawn into it.
  expect(result.count).toBe(10);
  expect(result.second).toBe(10);
  expect(result.cssWidth).toBe('60px');
  expect(result.width).toBe(Math.round(60 * result.dpr));
  expect(result.upperEdges).toBeGreaterThan(0);
  expect(result.lowerEdges).toBe(0);
  expect(result.mark).toEqual([255, 0, 0, 255]);
});

test('a strip takes a new width of its area at the next second, without reading it from the layout each time', async ({
  page,
}) => {
  await page.setContent('<div id="_4" style="width: 600px"></div>');
  await page.addScriptTag({ content: await traceBundle() });
  const widths = await page.evaluate(async () => {
    const { CanvasTraceSurface, TraceDrawerService } = (globalThis as unknown as { traces: TraceBundle })
      .traces;
    const drawer = new TraceDrawerService(new CanvasTraceSurface(document), { is: () => true });
    drawer.initDrawers([{ id: 4 }]);
    // A set, so a single entry in the result means that all panels share one width.
    const panelWidths = () =>
      new Set(Array.from(document.querySelectorAll<HTMLCanvasElement>('#_4 canvas'), (c) => c.style.width));
    drawer.drawersOne.draw([0.5, -0.5], [0.1, -0.1]);
    const before = [...panelWidths()];
    const area = document.getElementById('_4')!;
    area.style.width = '300px';
    // An observer made after the strip's own is told of the new size after it, in the same round.
    await new Promise<void>((resolve) => {
      const seen = new ResizeObserver(() => {
        seen.disconnect();
        resolve();
      });
      // Observing reports the current size once even without a further change, so the promise
      // resolves although the width was set beforehand.
      seen.observe(area);
    });
    drawer.drawersOne.draw([0.5, -0.5], [0.1, -0.1]);
    return { before, after: [...panelWidths()] };
  });
  // Ten panels share the area: 600 / 10 = 60 before, 300 / 10 = 30 after.
  expect(widths).toEqual({ before: ['60px'], after: ['30px'] });
});
