/*
 * Turns the address's hash into a typed route and back, and rerenders the calling component
 * whenever the hash changes.
 */
import { useEffect, useState } from 'react';

/** The console's pages, kept in the address's hash so the browser's back button works. */
export type Route = { name: 'patients' } | { name: 'patient'; id: number } | { name: 'requests' } | { name: 'qr' };

export function parseRoute(hash: string): Route {
  // At most 15 digits, so the id stays an exact integer as a JavaScript number.
  const patient = /^#\/patient\/(\d{1,15})$/.exec(hash);
  if (patient) return { name: 'patient', id: Number(patient[1]) };
  if (hash === '#/requests') return { name: 'requests' };
  if (hash === '#/qr') return { name: 'qr' };
  // Anything unrecognised, an empty hash or an overlong id included, lands on the patient list.
  return { name: 'patients' };
}

export function routeHash(route: Route): string {
  return route.name === 'patient' ? `#/patient/${route.id}` : `#/${route.name}`;
}

export function useRoute(): Route {
  const [route, setRoute] = useState(() => parseRoute(window.location.hash));
  useEffect(() => {
    const onChange = () => setRoute(parseRoute(window.location.hash));
    window.addEventListener('hashchange', onChange);
    return () => window.removeEventListener('hashchange', onChange);
  }, []);
  return route;
}
