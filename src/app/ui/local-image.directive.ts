import { Directive, ElementRef, EventEmitter, Inject, Input, type OnChanges, Output } from '@angular/core';
import { dataPathOfUri } from '../../api/local-file';
import { IMAGE_DISPLAY, type ImageDisplay } from '../../platform/image-display';

/** `<img [appLocalImage]="record.photoLocal">`: shows a picture stored on the device, on phones and in the browser. */
@Directive({ selector: 'img[appLocalImage]' })
export class LocalImageDirective implements OnChanges {
  @Input({ required: true }) appLocalImage: string | null | undefined;
  /** The picture has no readable address (none stored, or its file could not be read); the img has no source. */
  @Output() readonly appLocalImageMissing = new EventEmitter<void>();
  private asked = 0;

  constructor(
    private readonly img: ElementRef<HTMLImageElement>,
    @Inject(IMAGE_DISPLAY) private readonly display: ImageDisplay,
  ) {}

  ngOnChanges(): void {
    const uri = this.appLocalImage ?? '';
    const ask = ++this.asked;
    if (!uri) {
      this.img.nativeElement.removeAttribute('src');
      // Told after the change detection that set the input, like the read below.
      void Promise.resolve().then(() => {
        if (ask === this.asked) this.appLocalImageMissing.emit();
      });
      return;
    }
    void this.display.url(uri, dataPathOfUri(uri)).then((address) => {
      // A later change wins over a slower earlier read.
      if (ask !== this.asked) return;
      if (address) {
        this.img.nativeElement.src = address;
      } else {
        this.img.nativeElement.removeAttribute('src');
        this.appLocalImageMissing.emit();
      }
    });
  }
}
