import { Inject, Injectable } from '@angular/core';
import { BehaviorSubject, type Observable } from 'rxjs';
import { MeasureMusclesService } from '../measurement/measure-muscles.service';
import type { MuscleCount } from './muscle-count';
import { roundHalfAwayFromZero } from './rounding';
import { TcpContainerService } from './tcp-container.service';

export type DrawingTimerId = ReturnType<typeof setInterval>;

/** Left minus right, limited to -10 … 10 and rounded with halves away from zero. */
export function limitedBalance(
  le: number,
  ls: number,
  lt: number,
  re: number,
  rs: number,
  rt: number,
): number {
  const raw = le + ls + lt - re - rs - rt;
  return roundHalfAwayFromZero(raw > 10 ? 10 : raw < -10 ? -10 : raw);
}

/** The balances of both muscle groups and the once-a-second drawing timer. */
@Injectable({ providedIn: 'root' })
export class EstBalanceService {
  private readonly balance1 = new BehaviorSubject<number>(0);
  private readonly balance2 = new BehaviorSubject<number>(0);

  constructor(
    @Inject(TcpContainerService) private readonly tcpContainerService: TcpContainerService,
    @Inject(MeasureMusclesService) private readonly measureMusclesService: MuscleCount,
  ) {}

  updateEST(): void {
    const c = this.tcpContainerService;
    this.balance1.next(limitedBalance(c.l1E, c.l1S, c.l1T, c.r1E, c.r1S, c.r1T));
    if (this.measureMusclesService.getMusclesLength() >= 2) {
      this.balance2.next(limitedBalance(c.l2E, c.l2S, c.l2T, c.r2E, c.r2S, c.r2T));
    }
  }

  /** Starts the drawing timer; the caller stops it with `stopLastSecWAV` (or clearInterval) and the returned id. */
  buildLastSecWAV(): DrawingTimerId {
    return setInterval(() => {
      try {
        this.updateEST();
        this.tcpContainerService.makePlot();
      } catch (err) {
        // A broken panel must not stop the balances of the following seconds.
        console.error('drawing tick failed', err);
      }
    }, 1000);
  }

  stopLastSecWAV(id: DrawingTimerId | 0 | null | undefined): void {
    if (id) clearInterval(id);
  }

  getESTBalance1$(): Observable<number> {
    return this.balance1;
  }

  getESTBalance2$(): Observable<number> {
    return this.balance2;
  }
}
