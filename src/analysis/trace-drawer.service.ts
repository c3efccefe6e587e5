/*
 * Builds the panels of both trace strips and keeps the group list, so that the strips can be built
 * again for a later stream. Drawing itself goes through `drawersOne` and `drawersTwo`; each
 * rebuild puts new strip objects there, so read the fields again rather than holding on to a
 * strip.
 */
import { Inject, Injectable } from '@angular/core';
import { PLATFORM_DETECT, type PlatformDetect } from '../platform/platform-detect';
import { TraceStrip } from './trace-strip';
import { TRACE_SURFACE, type TraceSurface } from './trace-view';

/** What the strips need of a muscle group record. */
export interface TraceGroup {
  id: number | string;
}

/** The two trace strips of a measurement: group 1 (`l1`/`r1`) and group 2 (`l2`/`r2`). */
@Injectable({ providedIn: 'root' })
export class TraceDrawerService {
  readonly INIT_DRAWERS_NUMBER = 10;
  drawersOne = new TraceStrip();
  drawersTwo = new TraceStrip();
  private groups: TraceGroup[] = [];

  constructor(
    @Inject(TRACE_SURFACE) private readonly surface: TraceSurface,
    @Inject(PLATFORM_DETECT) private readonly platform: PlatformDetect,
  ) {}

  initDrawers(groups: readonly TraceGroup[]): void {
    // The old panels are removed from their areas before new ones are created there.
    this.drawersOne.destroy();
    this.drawersTwo.destroy();
    this.groups = [...groups];
    // Without a second group, `drawersTwo` stays a strip without an area, whose `draw` returns at
    // once.
    this.drawersOne = new TraceStrip();
    this.drawersTwo = new TraceStrip();
    groups.forEach((group, i) => {
      const strip = this.buildStrip(group);
      if (i === 0) this.drawersOne = strip;
      else this.drawersTwo = strip;
    });
  }

  /** New empty strips in the same areas, for the next stream. */
  resetDrawers(): void {
    this.initDrawers(this.groups);
  }

  private buildStrip(group: TraceGroup): TraceStrip {
    const area = this.surface.findArea(`_${group.id}`);
    if (!area) {
      console.error(`trace area _${group.id} not found`);
      return new TraceStrip();
    }
    const strip = new TraceStrip(area);
    const height = this.platform.is('tablet') ? 128 : 60;
    // The count has to match the strip's `drawersNumber`, which divides the area's width: 1000
    // pixels give ten panels of 100.
    for (let i = 0; i < this.INIT_DRAWERS_NUMBER; i++) {
      const view = area.createView({
        waveColor: 'violet',
        progressColor: 'purple',
        splitChannels: true,
        height,
      });
      view.load([0], [0]);
      strip.addDrawer(view);
    }
    return strip;
  }
}
