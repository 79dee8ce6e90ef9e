import { loadConfig } from './config.ts';
import { logFormat, logStreamFor } from './lib/logFormat.ts';
import { startService } from './service.ts';

const config = loadConfig();
const isTerminal = process.stdout.isTTY === true;
const running = await startService(config, { logStream: logStreamFor(logFormat(process.env, isTerminal)) });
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
