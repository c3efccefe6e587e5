/*
 * Opens the measurements page of the patient whose id it is given, from an icon button that calls
 * open() when tapped.
 */
import { Component, Inject, Input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { statsChart } from 'ionicons/icons';
import { APP_NAVIGATION, type AppNavigation } from '../app/ui/navigation';

/** A patient row's way to the patient's measurements; the tap does not also pick the row. */
@Component({
  selector: 'app-patient-measurements-button',
  imports: [IonButton, IonIcon],
  template: `
    <ion-button
      fill="clear"
      (click)="open($event)"
      aria-label="Measurements"
      data-test="patient-measurements"
    >
      <ion-icon slot="icon-only" name="stats-chart" aria-hidden="true"></ion-icon>
    </ion-button>
  `,
  styles: [':host { display: inline-block; }'],
})
export class PatientMeasurementsButtonComponent {
  @Input({ required: true }) patientId!: number;

  constructor(@Inject(APP_NAVIGATION) private readonly navigation: AppNavigation) {
    // Registers the icon under stats-chart, the name the template asks for, before the template
    // renders.
    addIcons({ statsChart });
  }

  open(event: Event): void {
    // Without this the click would bubble on to handlers on the elements around the button.
    event.stopPropagation();
    void this.navigation.navigateForward(['/patients', this.patientId, 'measurements']);
  }
}
