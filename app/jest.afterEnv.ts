import { configure } from '@testing-library/react-native';

// Screen tests wait for the real store and stand-in service to settle; beside the other checks of `npm test` that
// can take longer than the library's default second.
configure({ asyncUtilTimeout: 5000 });
