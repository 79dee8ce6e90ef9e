/**
 * The doctor tab and the screens it opens, loaded as one chunk: they share the service's message schemas and the
 * chat view, which shared by separate chunks would be put in the common chunk that every start loads.
 */
export { default as AssociationRequestScreen } from './AssociationRequestScreen';
export { default as BarcodeDocScreen } from './BarcodeDocScreen';
export { default as ChatDemoScreen } from './ChatDemoScreen';
export { default as ChatScreen } from './ChatScreen';
export { default as DoctorScreen } from './DoctorScreen';
