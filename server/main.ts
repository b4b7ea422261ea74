/*
 * Starts the server with options from the environment and shuts it down on a signal.
 */
import { buildServer } from './app.ts';
import { optionsFromEnv } from './config.ts';

const options = optionsFromEnv();
const app = await buildServer(options);
await app.listen({ port: options.port, host: options.host });
console.log(`Varelto demo server: http://${options.host}:${options.port}/`);
if (options.host === '0.0.0.0') {
  console.log(
    "Listening on every network interface: phones on the same network can reach it at this machine's address.",
  );
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // After the first signal its handler is gone, so repeating it ends the process at once, even
  // while close is pending.
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
