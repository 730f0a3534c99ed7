import { buildApp } from './app.js';
import { ConfigError, loadConfig } from './config.js';
import { developmentLogStream } from './dev-log.js';

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Configuration error: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  const stream = await developmentLogStream();
  const app = await buildApp(config, stream ? { logger: { stream } } : {});
  let closing = false;
  const close = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal, drainDelaySeconds: config.drainDelaySeconds }, 'shutting down');
    try {
      // The health address says 503 first; requests keep being served until the balancer has
      // seen that and sends no more, then the process stops taking new ones and finishes the rest.
      app.health.drain();
      if (signal === 'SIGTERM' && config.drainDelaySeconds > 0) await new Promise((resolve) => setTimeout(resolve, config.drainDelaySeconds * 1000));
      await app.close();
      process.exit(0);
    } catch (error) {
      app.log.error({ err: error }, 'shutdown failed');
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void close('SIGINT'));
  process.on('SIGTERM', () => void close('SIGTERM'));
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  console.log(`Vantrel is running at http://localhost:${port}/`);
  if (config.appDir === null) console.log('The app is not built; serving the API only.');
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
