import { Alert as SystemAlert } from 'react-native';
import type { AlertModule } from './types';

// Phones have the system's own alert dialog.
export const Alert = SystemAlert satisfies AlertModule['Alert'];
