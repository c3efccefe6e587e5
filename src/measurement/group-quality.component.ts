/*
 * Shows the signal state of a group's two sensors as chips, with a count of lost samples and a
 * warning line when a state is not good. Each quality message covers the channels of both groups;
 * the component cuts out its own pair, rebuilds the warning and asks the shared frame scheduler
 * for a redraw. That explicit redraw is needed because the view is OnPush and the messages arrive
 * through a subscription, not through inputs. A tap on a chip opens a dialog built from the
 * channel's latest stored state.
 */
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  Inject,
  Input,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import type { Subscription } from 'rxjs';
import type { QualityState } from '../analysis/signal-quality';
import { DIALOGS, type Dialogs } from '../app/ui/dialogs';
import { type ChannelQualityView, noQuality } from './live-quality';
import { RecordMeasurementService } from './record-measurement.service';
import { LiveFrame } from './live-frame';

/** The chip's word for each state, and what it means to the person at the electrodes. */
export const qualityTexts: Readonly<Record<QualityState, { label: string; explanation: string }>> = {
  good: {
    label: 'Good',
    explanation:
      'The sensor has contact and its signal looks like muscle activity; no data was lost in the last second.',
  },
  noSignal: {
    label: 'No signal',
    explanation:
      'The channel shows a flat line: the sensor has lost contact with the skin, or it is not switched on. Check the electrode and its lead.',
  },
  clipping: {
    label: 'Clipping',
    explanation:
      'The signal reaches the end of the sensor’s range, so its strongest parts are cut off and the scores read low. Choose a lower gain for this group.',
  },
  hum: {
    label: 'Mains hum',
    explanation:
      'The signal carries hum from the mains (50 or 60 Hz), which a loose lead or a poor electrode contact picks up. Press the electrode on and keep the leads away from power cables.',
  },
  dataLost: {
    label: 'Data lost',
    explanation:
      'Samples of this channel did not arrive in the last second: the connection loses data. Move closer to the hub or the units, or away from what disturbs the radio.',
  },
};

/** The two channels of a group: left and right sensor. */
const sides = [
  { word: 'left', label: 'Left' },
  { word: 'right', label: 'Right' },
] as const;

/**
 * The live signal quality of one group's two sensors as chips, worst state first; a tap explains it.
 * A poor channel only warns: the recording goes on.
 */
@Component({
  selector: 'app-group-quality',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="chips">
      @for (side of sides; track side.word; let s = $index) {
        <span class="side">
          <button
            type="button"
            [class]="'chip ' + channels[s]!.state"
            [attr.data-test]="'quality-' + keys[s]"
            [attr.data-state]="channels[s]!.state"
            [attr.aria-label]="side.label + ' sensor: ' + texts[channels[s]!.state].label + '. Explain'"
            (click)="explain(s)"
          >
            {{ side.label }}: {{ texts[channels[s]!.state].label }}
          </button>
          @if (channels[s]!.samplesLost > 0) {
            <span class="lost" [attr.data-test]="'lost-' + keys[s]"
              >{{ channels[s]!.samplesLost }} samples lost</span
            >
          }
        </span>
      }
    </div>
    @if (warning) {
      <p class="warning" role="status" data-test="quality-warning">{{ warning }}</p>
    }
  `,
  styles: [
    `
      :host {
        display: block;
        margin-top: 6px;
      }
      .chips {
        display: flex;
        flex-wrap: wrap;
        gap: 6px 12px;
        align-items: center;
      }
      .side {
        display: inline-flex;
        align-items: center;
        gap: 6px;
      }
      .chip {
        border: none;
        border-radius: 16px;
        padding: 4px 12px;
        min-height: 28px;
        font: inherit;
        font-size: 0.85rem;
        color: #fff;
        cursor: pointer;
      }
      .good {
        background: #1b5e20;
      }
      .noSignal {
        background: #b00020;
      }
      .clipping {
        background: #8a4b00;
      }
      .hum {
        background: #5e35b1;
      }
      .dataLost {
        background: #37474f;
      }
      .lost {
        font-size: 0.8rem;
        font-variant-numeric: tabular-nums;
      }
      .warning {
        margin: 4px 0 0;
        font-size: 0.85rem;
      }
    `,
  ],
})
export class GroupQualityComponent implements OnInit, OnDestroy {
  /** 1: channels l1 and r1; 2: l2 and r2. */
  @Input() group: 1 | 2 = 1;
  /** The group's name, for the explanation's title. */
  @Input() name = '';
  readonly sides = sides;
  readonly texts = qualityTexts;
  /**
   * Placeholders until the first message, so the template's lookups for both sides find an entry.
   * Inputs are not set yet when this runs, so group 2 starts from the first two as well.
   */
  channels: readonly ChannelQualityView[] = noQuality.channels.slice(0, 2);
  /**
   * Empty means that the warning paragraph is not rendered.
   */
  warning = '';
  private subscription: Subscription | undefined;

  constructor(
    private readonly recordMeasurementService: RecordMeasurementService,
    @Inject(DIALOGS) private readonly dialogs: Dialogs,
    private readonly changes: ChangeDetectorRef,
    private readonly liveFrame: LiveFrame,
  ) {}

  /**
   * Names the test attributes; the order, left before right, must match the pair cut out in
   * ngOnInit.
   */
  get keys(): [string, string] {
    return this.group === 1 ? ['l1', 'r1'] : ['l2', 'r2'];
  }

  /**
   * Subscribes here rather than in the constructor because group has its bound value by now.
   */
  ngOnInit(): void {
    // Published outside Angular's zone, a few times a second at most.
    this.subscription = this.recordMeasurementService.getQuality$().subscribe((quality) => {
      // Group 2 starts at index 2 and takes entries 2 and 3, which relies on the order l1, r1, l2,
      // r2. As group is read per message, a changed input takes effect with the next one.
      const first = this.group === 1 ? 0 : 2;
      this.channels = quality.channels.slice(first, first + 2);
      // The index picks the side's word before good channels drop out, so a lone poor right sensor
      // is still called right.
      const poor = this.channels.flatMap((c, s) =>
        c.state === 'good' ? [] : [`${sides[s]!.word} sensor: ${qualityTexts[c.state].label.toLowerCase()}`],
      );
      // With hum on the left and lost data on the right this reads "Check the left sensor: mains
      // hum; right sensor: data lost. The recording goes on."
      this.warning = poor.length ? `Check the ${poor.join('; ')}. The recording goes on.` : '';
      this.liveFrame.schedule(this.draw);
    });
  }

  ngOnDestroy(): void {
    // Unsubscribing first means no further message can schedule a draw after the cancel below.
    this.subscription?.unsubscribe();
    this.liveFrame.cancel(this.draw);
  }

  /**
   * An arrow function in a field gives schedule() and cancel() the same reference and keeps `this`
   * bound; a new closure per call could not be matched for cancelling.
   */
  private readonly draw = (): void => this.changes.detectChanges();

  async explain(side: number): Promise<void> {
    // Taken once at the tap: the dialog keeps this state and count even while the chips behind it
    // move on.
    const channel = this.channels[side]!;
    const text = qualityTexts[channel.state];
    // Stated even when the count is 0, whereas the text beside the chip appears from 1 upwards.
    const lost = `Samples lost on this channel since the stream started: ${channel.samplesLost}.`;
    // For the name "Back" and a flat left channel the header is "Back, left sensor: No signal";
    // without a name it begins at "left".
    await this.dialogs.alert({
      header: `${this.name ? `${this.name}, ` : ''}${sides[side]!.word} sensor: ${text.label}`,
      message: `${text.explanation}\n\n${lost}`,
      buttons: ['OK'],
      cssClass: 'alert-lines',
    });
  }
}
