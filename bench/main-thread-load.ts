import type { CDPSession, Page } from 'playwright-core';

export interface Load {
  /** Main-thread task time over wall time, in per cent. */
  busy: number;
  longTasks: number;
  longest: number;
}

/** Main-thread task time over wall time, from the browser's own metrics, and long tasks from its timeline. */
export async function mainThreadLoad(page: Page, cdp: CDPSession, ms: number): Promise<Load> {
  const taskTime = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')!.value;
  };
  await page.evaluate(() => {
    const w = window as unknown as { longTasks: number[] };
    w.longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.longTasks.push(e.duration);
    }).observe({ type: 'longtask' });
  });
  const t0 = await taskTime();
  const start = performance.now();
  await new Promise((r) => setTimeout(r, ms));
  const busy = (await taskTime()) - t0;
  const wall = (performance.now() - start) / 1000;
  const tasks = await page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks);
  return { busy: (100 * busy) / wall, longTasks: tasks.length, longest: Math.max(0, ...tasks) };
}
