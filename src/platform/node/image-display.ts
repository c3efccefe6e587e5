import type { ImageDisplay } from '../image-display';

/** Node has no web view: the stored URI is the address. */
export class NodeImageDisplay implements ImageDisplay {
  async url(uri: string): Promise<string> {
    return uri;
  }
}
