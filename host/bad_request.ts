/** A request the host refuses to serve as asked (unknown call, bad arguments, bad frame). */
export class BadRequestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BadRequestError';
  }
}
