import type { Camera, PictureRequest } from '../camera';

/** A camera the test drives: it answers each request with `next` (data, nothing for a cancel, or an error). */
export class NodeCamera implements Camera {
  readonly requests: PictureRequest[] = [];
  next: string | undefined | Error = undefined;

  constructor(public available = true) {}

  isAvailable(): boolean {
    return this.available;
  }

  async getPicture(request: PictureRequest): Promise<string | undefined> {
    this.requests.push(request);
    if (this.next instanceof Error) throw this.next;
    return this.next;
  }
}
