/** Every reply is one JSON object: code 0 for success, anything else a refusal whose msg the app shows. */
export type Envelope<T = unknown> = { code: number; msg: string; data: T };

export function ok<T>(data: T, msg = 'success'): Envelope<T> {
  return { code: 0, msg, data };
}

/** Refusal codes; the app only tells 0 from the rest, the numbers help people reading logs and tests. */
export const Codes = {
  refused: 1,
  badRequest: 400,
  notSignedIn: 401,
  forbidden: 403,
  notFound: 404,
  conflict: 409,
  misdirected: 421,
  tooLarge: 413,
  unsupportedType: 415,
  tooMany: 429,
  internal: 500,
} as const;

/**
 * A refusal the app shows to the user. Thrown from handlers and turned into an envelope by the error handler.
 * Refusals the app shows go out with HTTP 200 unless a status is given (malformed requests use 4xx).
 */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    readonly msg: string,
    readonly httpStatus = 200,
  ) {
    super(msg);
    this.name = 'Refusal';
  }
}

export const refuse = (msg: string, code: number = Codes.refused, httpStatus = 200): never => {
  throw new Refusal(code, msg, httpStatus);
};
