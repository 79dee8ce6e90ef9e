import type { HostModule } from './types';

// The phone's native host starts the root component registered as "App".
export const runRoot = ((_name: string) => undefined) satisfies HostModule['runRoot'];
