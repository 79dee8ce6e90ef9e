/**
 * Tickets for requests of which only the latest may apply its reply: a reply that arrives after a later request
 * was sent (the year's, when the doctor has already gone back to the week) is dropped.
 */
export function requestTickets(): () => () => boolean {
  let latest = 0;
  return () => {
    const mine = ++latest;
    return () => mine === latest;
  };
}
