/*
 * Gives the user one button that exports the measurement and tells how it went. A click sets the
 * busy flag, opens a loading dialog and awaits the export service, whose returned problems or
 * thrown error become one message. The alert with that message opens only after the loading dialog
 * is gone, and a full success shows none.
 */
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, Inject, Input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { DIALOGS, type Dialogs } from '../app/ui/dialogs';
import { MeasurementExportService } from './measurement-export.service';

/**
 * "Export": the measurement's signals as EDF+ and CSV and its results table as CSV, to the share
 * sheet on phones and as downloads in a browser. The user is told what could not be exported.
 */
@Component({
  selector: 'app-export-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton],
  template: `
    <ion-button
      size="small"
      fill="outline"
      data-test="export"
      [disabled]="busy || measurementId === undefined"
      (click)="export()"
      >Export</ion-button
    >
  `,
})
export class ExportButtonComponent {
  @Input() measurementId: number | undefined;
  busy = false;

  constructor(
    private readonly exports: MeasurementExportService,
    @Inject(DIALOGS) private readonly dialogs: Dialogs,
    private readonly changes: ChangeDetectorRef,
  ) {}

  async export(): Promise<void> {
    // The disabled state reaches the button only with a later change detection, so this check,
    // with the flag set before the first await, keeps a second click from starting another export.
    if (this.busy || this.measurementId === undefined) return;
    this.busy = true;
    this.changes.markForCheck();
    const loading = await this.dialogs.loading('Preparing the files...');
    let message: { header: string; text: string } | undefined;
    try {
      const { problems } = await this.exports.exportMeasurement(this.measurementId);
      if (problems.length > 0) message = { header: 'Exported in part', text: problems.join('\n') };
    } catch (err) {
      console.error('export: failed', err);
      message = { header: 'Export failed', text: err instanceof Error ? err.message : String(err) };
    } finally {
      await loading.dismiss();
      this.busy = false;
      // After the awaits nothing else marks this OnPush view as changed, so without this call the
      // button could stay disabled.
      this.changes.markForCheck();
    }
    if (message) {
      await this.dialogs.alert({
        header: message.header,
        message: message.text,
        buttons: ['OK'],
        cssClass: 'alert-lines',
        id: 'export-alert',
      });
    }
  }
}
