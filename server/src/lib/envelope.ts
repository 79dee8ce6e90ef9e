import { Codes } from '@kelvra/contract/envelope';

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
