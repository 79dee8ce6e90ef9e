// Loads route chunks on the web and sets up the runtime that expo packages expect.
import 'expo';
import { startWithLook, type AppModule } from './src/app/boot';

// Only the look is chosen here; the rest of the app loads after it, so every style sheet sees the chosen colours.
startWithLook(() => require('./src/app/main') as AppModule);
