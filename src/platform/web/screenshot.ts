import type { Screenshot } from '../screenshot';
import { captureScreen } from './screen-capture';

/** In a browser the picture is downloaded under its name. */
export class WebScreenshot implements Screenshot {
  constructor(private readonly doc: Document = document) {}

  async save(name: string, quality: number): Promise<void> {
    const data = await captureScreen(quality, this.doc);
    const link = this.doc.createElement('a');
    link.href = data;
    link.download = name;
    link.style.display = 'none';
    this.doc.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
    }
  }
}
