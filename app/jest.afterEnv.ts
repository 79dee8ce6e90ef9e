import { configure } from '@testing-library/react-native';

// Screen tests wait for the real store and stand-in service to settle; beside the other checks of `npm test` that
// can take longer than the library's default second, and several seconds on a loaded machine.
configure({ asyncUtilTimeout: 15_000 });
