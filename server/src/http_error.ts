/** A failure with the status and message the client is to receive. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const notFound = (message: string) => new HttpError(404, message);
export const forbidden = (message: string) => new HttpError(403, message);
export const duplicateCode = (code: string) =>
  new HttpError(409, `Bill code "${code}" already exists. Please choose a different code.`);
export const staleBill = () =>
  new HttpError(
    409,
    'This bill was changed on another device since you opened it. Go back and open it again; your changes here are not saved.',
  );
