import { combineLatest, concatMap, map, type Observable, type Subscription, timer, zip } from 'rxjs';
import type { Dialogs, LoadingHandle } from '../app/ui/dialogs';
import type { MeasureMusclesService } from '../measurement/measure-muscles.service';
import type { NetworkStatus } from '../platform/network-status';
import type { PlatformDetect } from '../platform/platform-detect';
import { proceedDisabled, type SensorRow, sensorRows } from './sensor-rows';
import type { TavroCheckingTabService } from './tavro-checking-tab.service';
import type { TavroStateService } from './tavro-state.service';
import type { TcpService } from './tcp.service';

/** After the gain request, the answers have this long to arrive. */
export const answerCheckMs = 4000;

export const staticIpAlert = {
  header: 'An Error Occurred',
  message:
    "Please try to set a static IP address for the 'zir' Wi-Fi network on your device's W-Fi settings screen. If this doesn't solve the problem, please contact our support team.",
  buttons: ['OK'],
};

export interface HubStatusData {
  battery: string;
  rows: SensorRow[];
}

export interface HubStatusDeps {
  tcpService: Pick<TcpService, 'reInitSocket' | 'disconnect'>;
  tavroStateService: Pick<TavroStateService, 'connectToTAVRO$'>;
  tavroCheckingTabService: TavroCheckingTabService;
  measureMusclesService: Pick<MeasureMusclesService, 'getMeasureMuscles$'>;
  networkStatus: NetworkStatus;
  dialogs: Dialogs;
  platform: PlatformDetect;
  /** Runs a change of what the screen shows where the screen sees it (Angular's zone); answers arrive outside it. */
  enter?: (change: () => void) => void;
}

/**
 * What the hub status screen shows and does, apart from drawing: the connection attempts, the
 * pairing of battery and sensor answers, and the clean-up when the screen goes.
 */
export class HubStatusCheck {
  isLoading = false;
  wifiError = false;
  socketError = false;
  isDisabled = false;
  data: HubStatusData | undefined;
  private sequence: Subscription | undefined;
  private pairing: Subscription | undefined;
  private attempt = 0;
  private closed = false;

  constructor(private readonly deps: HubStatusDeps) {}

  /** Opening the screen: listen to the hub's answers and make the first attempt. */
  open(): Promise<void> {
    this.isLoading = true;
    this.deps.tavroCheckingTabService.subscribeOnSocket();
    return this.onInitConnection();
  }

  /** One attempt; resolves once it has ended (answers shown or an error panel). */
  async onInitConnection(): Promise<void> {
    const attempt = ++this.attempt;
    const { tavroCheckingTabService: triggers, networkStatus, dialogs } = this.deps;
    // Each attempt pairs its own answers, so one missing answer cannot shift every later card.
    this.startPairing();
    triggers.reInit();
    let onWifi = false;
    try {
      const status = await networkStatus.getStatus();
      onWifi = status.connected && status.connectionType === 'wifi';
    } catch (err) {
      console.error('network status not known', err);
    }
    if (this.closed || attempt !== this.attempt) return;
    this.isLoading = true;
    if (!onWifi) {
      this.wifiError = true;
      return;
    }
    const loading = await dialogs.loading('Loading...');
    if (this.closed || attempt !== this.attempt) {
      await loading.dismiss();
      return;
    }
    await new Promise<void>((settle) => {
      this.sequence?.unsubscribe();
      this.sequence = this.deps.tavroStateService
        .connectToTAVRO$()
        .pipe(
          concatMap(() => timer(answerCheckMs)),
          concatMap(() => triggers.dataTimerFunct()),
        )
        .subscribe({
          next: () => void loading.dismiss().then(settle),
          error: (err: unknown) => void this.failed(err, loading).then(settle),
        });
      // A closed screen or a newer attempt cancels the sequence; its indicator must not stay behind.
      this.sequence.add(() => {
        if (this.closed || attempt !== this.attempt) void loading.dismiss().then(settle);
      });
    });
  }

  onRefreshConnection(): Promise<void> {
    this.wifiError = false;
    this.socketError = false;
    this.deps.tcpService.reInitSocket();
    return this.onInitConnection();
  }

  /** Proceed: the measurement screen takes the connection over; the answers are no longer listened to. */
  proceed(): void {
    this.deps.tavroCheckingTabService.unsubscribeFromSocket();
  }

  /** Back on top after the measurement screen: listen again for a later refresh. */
  resume(): void {
    if (!this.closed) this.deps.tavroCheckingTabService.subscribeOnSocket();
  }

  /** The screen leaves the stack: everything stops and the hub connection closes. */
  close(): void {
    this.closed = true;
    this.pairing?.unsubscribe();
    this.deps.tavroCheckingTabService.unsubscribeFromSocket();
    this.sequence?.unsubscribe();
    this.deps.tcpService
      .disconnect()
      .catch((err: unknown) => console.log('hub status:', (err as Error).message));
  }

  private startPairing(): void {
    this.pairing?.unsubscribe();
    const { tavroCheckingTabService: triggers, measureMusclesService } = this.deps;
    const rows$: Observable<SensorRow[]> = combineLatest([
      measureMusclesService.getMeasureMuscles$(),
      triggers.getSensorsState$(),
    ]).pipe(map(([groups, status]) => sensorRows(status, groups)));
    const enter = this.deps.enter ?? ((change: () => void) => change());
    this.pairing = zip(triggers.getBatteryState$(), rows$).subscribe(([battery, rows]) =>
      enter(() => {
        this.isDisabled = proceedDisabled(rows);
        this.data = { battery, rows };
        this.isLoading = false;
      }),
    );
  }

  private async failed(err: unknown, loading: LoadingHandle): Promise<void> {
    console.error('hub status check failed:', err instanceof Error ? err.message : err);
    await loading.dismiss();
    if (this.closed) return;
    this.socketError = true;
    if (this.deps.platform.is('android')) await this.deps.dialogs.alert(staticIpAlert);
  }
}
