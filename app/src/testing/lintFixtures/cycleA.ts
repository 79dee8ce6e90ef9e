// A fixture for the lint guard against import cycles: this file and cycleB.ts import each other.
import { b } from './cycleB';

export const a = (): string => 'a' + b();
