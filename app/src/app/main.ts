// The app itself. Loaded by the entry once the colour table is chosen: the modules from here on build style sheets
// as they load, and the globals must exist before any of them.
import './globals';
import '../components/CommitButton';
import '../components/ModityInputItem';

export { default as Root } from './Root';
export { prepare, start } from './startup';
