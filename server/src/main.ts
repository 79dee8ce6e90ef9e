import { loadConfig } from './config.ts';
import { buildRestApp } from './app.ts';

const config = loadConfig();
const rest = await buildRestApp(config);
await rest.listen({ host: config.host, port: config.restPort });
const shown = config.restPort === 80 ? `http://${config.host}/` : `http://${config.host}:${config.restPort}/`;
console.log(`Kelvra is running: open ${shown}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    rest.close().finally(() => process.exit(0));
  });
}
