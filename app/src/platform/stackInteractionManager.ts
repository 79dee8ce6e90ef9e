// The stack navigator's interaction handle source on the web. The navigator's own module reads it off the whole
// of react-native imported under one name, which keeps every component of the web build in the start-up bundle;
// imported by name, the build keeps only what is used.
export { InteractionManager } from 'react-native';
