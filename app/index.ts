// Loads route chunks on the web and sets up the runtime that expo packages expect.
import 'expo';
// The globals must exist before any screen's style sheet is built.
import './src/app/globals';
import './src/components/CommitButton';
import './src/components/ModityInputItem';
import Root from './src/app/Root';
import { start } from './src/app/startup';

start(() => Root);
