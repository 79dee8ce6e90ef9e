import { loadConfig } from './config.ts';
import { startService } from './service.ts';

const config = loadConfig();
const running = await startService(config);
console.log(`Doctor console: ${running.urls.app}doctor/`);
// The browser test harness waits for this line: it comes last, once every listener is up.
console.log(`Kelvra is running: open ${running.urls.app}`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    running.close().finally(() => process.exit(0));
  });
}
