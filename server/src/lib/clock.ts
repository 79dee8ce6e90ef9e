/** The service's clock: milliseconds since 1970. Tests hand in one they move by hand. */
export type Clock = () => number;
