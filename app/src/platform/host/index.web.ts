import { AppRegistry } from 'react-native';
import type { HostModule } from './types';

// The page has no native host: the root is started in the page's own root element.
export const runRoot = ((name: string) => {
  const rootTag = document.getElementById('root');
  AppRegistry.runApplication(name, { rootTag });
}) satisfies HostModule['runRoot'];
