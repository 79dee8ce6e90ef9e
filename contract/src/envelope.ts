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
