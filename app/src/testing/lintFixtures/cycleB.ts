// A fixture for the lint guard against import cycles: this file and cycleA.ts import each other.
import { a } from './cycleA';

export const b = (): string => (a.length > 0 ? 'b' : '');
