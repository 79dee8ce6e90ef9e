import { httpOrigin, loadConfig, publicHost } from './config.ts';
import { logFormat, logStreamFor } from './lib/logFormat.ts';
import { startService } from './service.ts';
import { welcomeLines } from './lib/welcome.ts';

let config: ReturnType<typeof loadConfig>;
try {
  config = loadConfig();
} catch (error) {
  // A setting that cannot work: say which, without a stack trace.
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
// Codes go to a person's terminal only: when the output is a file or a pipe, it is a log, and codes stay out of it.
const isTerminal = process.stdout.isTTY === true;
const running = await startService(config, {
  devTerminal: isTerminal ? process.stdout : undefined,
  logStream: logStreamFor(logFormat(process.env, isTerminal)),
});
if (config.dev) {
  // Straight at this instance: through a proxy a request is not this machine's, and the route refuses it.
  const devCodes = config.publicAddress ? `${httpOrigin(config.host, running.ports.rest, config.scheme)}/kl/` : running.urls.rest;
  console.log(
    [
      'Development mode is on (KELVRA_DEV=1):',
      `  - every verification code is readable at GET ${devCodes}dev/verification?phone=… from this machine only,`,
      `  - ${process.stdout.isTTY ? 'and is shown on this terminal' : 'and is not shown here (the output is not a terminal)'};`,
      '  - anyone with access to this machine can therefore register and reset the password of any account.',
      config.devAllowRemote && !['127.0.0.1', 'localhost', '::1'].includes(config.host)
        ? `  - it listens on ${config.host} on purpose (KELVRA_DEV_ALLOW_REMOTE=1); the code route still answers this machine only.`
        : `  - it listens on ${config.host} only.`,
    ].join('\n'),
  );
}
// `npm start` asks for the whole welcome (addresses, demo sign-ins, the meter command); other starts get the console's address.
// Behind a proxy the meter command aims at the proxy, as every other address does.
const reached = { ...config, host: publicHost(config) };
const restPort = config.publicAddress?.ports.rest ?? running.ports.rest;
if (process.env.KELVRA_WELCOME === '1') console.log(welcomeLines(reached, restPort, running.urls).join('\n'));
else console.log(`Doctor console: ${running.urls.app}doctor/`);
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
