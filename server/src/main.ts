import { build } from './app.js';
import { DatabaseStartError } from './db/database.js';
import { SettingsError, loadSettings } from './settings.js';

async function main(): Promise<void> {
  const settings = loadSettings(process.env, process.argv.slice(2));
  const app = await build(settings);
  const stop = async (signal: string) => {
    app.log.info({ signal }, 'stopping');
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop('SIGINT'));
  process.once('SIGTERM', () => void stop('SIGTERM'));
  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    await app.close();
    throw new PortInUseError(settings.port);
  }
  if (app.studioNetwork !== null) {
    await app.studioNetwork.listen();
    console.log(await app.studioNetwork.banner());
  }
}

class PortInUseError extends Error {
  constructor(port: number) {
    super(`Port ${port} is in use; set TARNELLO_PORT`);
  }
}

main().catch((error: unknown) => {
  // Settings mistakes and a database that cannot be opened get a plain line; anything else its stack.
  if (error instanceof SettingsError) console.error(`Settings: ${error.message}`);
  else if (error instanceof DatabaseStartError || error instanceof PortInUseError) console.error(error.message);
  else console.error(error);
  process.exit(1);
});
