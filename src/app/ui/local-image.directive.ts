import { Directive, ElementRef, Inject, Input, type OnChanges } from '@angular/core';
import { dataPathOfUri } from '../../api/local-file';
import { IMAGE_DISPLAY, type ImageDisplay } from '../../platform/image-display';

/** `<img [appLocalImage]="record.photoLocal">`: shows a picture stored on the device, on phones and in the browser. */
@Directive({ selector: 'img[appLocalImage]' })
export class LocalImageDirective implements OnChanges {
  @Input({ required: true }) appLocalImage: string | null | undefined;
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
      return;
    }
    void this.display.url(uri, dataPathOfUri(uri)).then((address) => {
      // A later change wins over a slower earlier read.
      if (ask !== this.asked) return;
      if (address) this.img.nativeElement.src = address;
      else this.img.nativeElement.removeAttribute('src');
    });
  }
}
