/** A console request refused; `status` is the HTTP answer, the message is shown to the operator. */
export class ConsoleRefused extends Error {
  constructor(
    readonly status: 400 | 401 | 403 | 404 | 409 | 413 | 415 | 421 | 429 | 502 | 503,
    message: string,
  ) {
    super(message);
    this.name = 'ConsoleRefused';
  }
}
