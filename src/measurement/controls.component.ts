/*
 * Renders the buttons that control a measurement and passes each press on without keeping any
 * running state itself. On a tablet, Start and Finish emit true and false through one output; the
 * parent answers through the inputs, which enable one set of buttons and disable the other. The
 * clinic variant has a single Record button, the other variant has three side buttons for a typed
 * activity and for each fixed one. Action presses go through act() to the actions service, whose
 * current action string in turn decides which side button is coloured.
 */
import { Component, EventEmitter, Input, Output } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { addIcons } from 'ionicons';
import { create } from 'ionicons/icons';
import { EnvironmentService } from '../app/environment.service';
import { TitleCasePipe } from '../app/ui/title-case';
import { trimSpaces } from './action-name';
import { ActionsService } from './actions.service';

/**
 * The const assertion keeps each side a literal type, which act() demands of its second argument;
 * a plain string would not fit.
 */
const sides = [
  { label: 'Left', side: 'l' },
  { label: 'Center', side: 'c' },
  { label: 'Right', side: 'r' },
] as const;

/** Start, the action controls and Finish; each side button starts, switches or stops an action. */
@Component({
  selector: 'app-controls',
  imports: [FormsModule, TitleCasePipe, IonButton, IonIcon, IonInput, IonItem],
  template: `
    @if (isTablet) {
      <ion-button
        expand="block"
        [disabled]="isStartByttonDissable"
        (click)="onStart.emit(true)"
        data-test="start"
        >{{ isClinic ? 'Start ' : 'Start' }}</ion-button
      >
    }
    @if (isClinic) {
      <ion-button
        expand="block"
        [id]="'action-' + clinicAction"
        [disabled]="!isStartByttonDissable"
        [color]="isRecording ? 'secondary' : 'medium'"
        (click)="act(currentAction, 'c')"
        data-test="record"
        >Record
      </ion-button>
    } @else {
      <ion-item lines="full">
        <ion-icon name="create" slot="start" aria-hidden="true"></ion-icon>
        <ion-input
          placeholder="Your Activity"
          aria-label="Your Activity"
          [(ngModel)]="activity"
          data-test="activity"
        ></ion-input>
      </ion-item>
      <div class="sides" role="group" aria-label="Your activity">
        @for (s of sides; track s.side) {
          <ion-button
            size="small"
            [color]="colorOf(activity, s.side)"
            [id]="'action-' + actionString(activity, s.side)"
            [disabled]="!isStartByttonDissable || !activity.trim()"
            (click)="act(activity, s.side)"
            [attr.aria-label]="(activity.trim() || 'Your activity') + ' ' + s.label"
            >{{ s.label }}</ion-button
          >
        }
      </div>
      @for (name of activities; track name) {
        <h3>{{ name | titleCase }}</h3>
        <div class="sides" role="group" [attr.aria-label]="name | titleCase">
          @for (s of sides; track s.side) {
            <ion-button
              size="small"
              [color]="colorOf(name, s.side)"
              [id]="'action-' + actionString(name, s.side)"
              [disabled]="!isStartByttonDissable"
              (click)="act(name, s.side)"
              [attr.aria-label]="(name | titleCase) + ' ' + s.label"
              >{{ s.label }}</ion-button
            >
          }
        </div>
      }
    }
    @if (isTablet) {
      <ion-button
        expand="block"
        color="danger"
        [disabled]="!isStartByttonDissable"
        (click)="onStart.emit(false)"
        data-test="finish"
        >Finish</ion-button
      >
    }
  `,
  styles: [
    `
      :host {
        display: block;
      }
      .sides {
        display: flex;
        gap: 4px;
        margin: 4px 0 8px;
      }
      /* Three equal buttons that shrink with the side column, so the outdoor mode's larger text keeps "Right" on the screen. */
      .sides ion-button {
        flex: 1 1 0;
        min-width: 0;
        --padding-start: 2px;
        --padding-end: 2px;
        letter-spacing: 0;
      }
      h3 {
        font-size: 1rem;
        margin: 12px 0 0;
      }
    `,
  ],
})
export class ControlsComponent {
  /** Streaming is on: actions and Finish are enabled, Start is not. */
  @Input() isStartByttonDissable = false;
  /** The clinic test's action type. */
  @Input() currentAction = '';
  /**
   * When false, Start and Finish are left out and just the action controls remain.
   */
  @Input() isTablet = false;
  /** An action runs (clinic: the Record button is coloured). */
  @Input() isRecording = false;
  // eslint-disable-next-line @angular-eslint/no-output-on-prefix -- the given event name
  @Output() readonly onStart = new EventEmitter<boolean>();

  /**
   * Templates reach class members, not module constants, hence this field.
   */
  readonly sides = sides;
  /**
   * These raw names go into ids and actions; title case is applied for display alone.
   */
  readonly activities = ['walk', 'trot', 'gallop'];
  /**
   * Read once in the constructor, so a later change in the service would not switch the layout.
   */
  readonly isClinic: boolean;
  /**
   * Holds the text as typed. Blank text, such as two spaces, keeps its three side buttons
   * disabled.
   */
  activity = '';

  constructor(
    private readonly actionsService: ActionsService,
    environmentService: EnvironmentService,
  ) {
    addIcons({ create });
    this.isClinic = environmentService.isClinic;
  }

  /**
   * Used for the Record button's id, which carries no side suffix; the press itself sends
   * currentAction with side 'c'.
   */
  get clinicAction(): string {
    return trimSpaces(this.currentAction);
  }

  /**
   * Builds the key shared by a button's id and its highlight, so both change together if the
   * format does. Where trimSpaces leaves 'trot' as it is, side 'l' gives 'trot-l' and the id
   * 'action-trot-l'.
   */
  actionString(name: string, side: string): string {
    return `${trimSpaces(name)}-${side}`;
  }

  /** The running action's button is highlighted, also after its typed name was edited. */
  colorOf(name: string, side: string): 'secondary' | 'medium' {
    // Matches only if the service keeps its string in the same name-side form; while 'trot-r'
    // runs, 'trot-l' stays 'medium'.
    return this.actionsService.currentActionString === this.actionString(name, side) ? 'secondary' : 'medium';
  }

  /**
   * Trims the name just as actionString() does, so the action and its button agree. The click
   * handler does not wait for the result.
   */
  act(name: string, side: 'l' | 'c' | 'r'): void {
    void this.actionsService.action(trimSpaces(name), side);
  }
}
