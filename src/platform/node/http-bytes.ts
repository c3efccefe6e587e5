import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { type HttpBytes, HttpBytesError } from '../http-bytes';

export interface NodeHttpBytesOptions {
  /** Extra certificate authority to trust (tests serve HTTPS on loopback with their own certificate). */
  ca?: string | Buffer;
}

/** node:http and node:https; lets tests trust a loopback server's own certificate. */
export class NodeHttpBytes implements HttpBytes {
  constructor(private readonly options: NodeHttpBytesOptions = {}) {}

  getBytes(url: string): Promise<ArrayBuffer> {
    return new Promise((resolve, reject) => {
      const secure = url.startsWith('https:');
      const req = (secure ? httpsRequest : httpRequest)(
        url,
        { method: 'GET', ca: this.options.ca },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('error', reject);
          res.on('end', () => {
            const status = res.statusCode ?? 0;
            if (status < 200 || status > 299) return reject(new HttpBytesError(status, url));
            const body = Buffer.concat(chunks);
            resolve(body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength) as ArrayBuffer);
          });
        },
      );
      req.on('error', reject);
      req.end();
    });
  }
}
