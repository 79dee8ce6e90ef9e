export type HostModule = {
  /** Starts the registered root component where the platform does not do it itself. */
  runRoot(name: string): void;
};
