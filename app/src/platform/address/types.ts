export type AddressPlatform = {
  /**
   * The page address (path and query) the app was opened at, read before the navigator writes its own; none where
   * the app has no addresses (the phones).
   */
  startAddress: string | undefined;
  /** Whether routes are kept in the page's address, so that back, forward and reload keep the place. */
  hasAddresses: boolean;
};
