import type { Screenshot } from '../screenshot';
import { download } from './download';
import { captureScreen } from './screen-capture';

/** In a browser the picture is downloaded under its name. */
export class WebScreenshot implements Screenshot {
  constructor(private readonly doc: Document = document) {}

  async save(name: string, quality: number): Promise<void> {
    download(this.doc, await captureScreen(quality, this.doc), name);
  }
}
