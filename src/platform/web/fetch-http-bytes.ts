import { type HttpBytes, HttpBytesError } from '../http-bytes';

/** `fetch` in the browser, on phones and under Node. */
export class FetchHttpBytes implements HttpBytes {
  constructor(private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init)) {}

  async getBytes(url: string): Promise<ArrayBuffer> {
    const response = await this.fetchFn(url, { method: 'GET' });
    if (!response.ok) throw new HttpBytesError(response.status, url);
    return response.arrayBuffer();
  }
}
