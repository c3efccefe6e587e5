/** A failed hub link operation: `message` is the operation's fixed text, `cause` the platform's error record. */
export class HubLinkError extends Error {
  constructor(message: string, cause?: unknown) {
    super(message, { cause });
    this.name = 'HubLinkError';
  }
}
