/** A failure of the ePA side that carries the HTTP status it is to be answered with. */
export class EpaError extends Error {
  readonly statusCode: number;
  readonly statusText: string;

  constructor(statusCode: number, statusText: string) {
    super(statusText);
    this.name = 'EpaError';
    this.statusCode = statusCode;
    this.statusText = statusText;
  }
}
