// Starts the Kivora service: settings from the environment, seed data and first administrator, listen.
import { buildApp } from './app.js';
import { openStorage } from './db/open.js';
import { ensureFirstAdmin } from './domain/administrators.js';
import { seedOnFirstStart } from './seed/seed.js';
import { readSettings, SettingsError, type Settings } from './settings.js';

/**
 * Brings the service up in a fixed order: read the settings, open storage, seed it and make the
 * first administrator, build the app on that storage, listen, print the addresses, then install
 * the signal handlers. A bad setting exits with code 2 before storage is opened; another failure
 * on the way reaches the catch below and exits with code 1.
 */
async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = readSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Kivora cannot start: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }

  const storage = await openStorage(settings);
  const now = new Date().toISOString();
  // Seeding reads a marker before it writes, so both first-start steps run inside one exclusive
  // section, seeding first.
  const { seeded, generatedPassword } = await storage.exclusively('first start', async () => ({
    seeded: await seedOnFirstStart(storage, now),
    generatedPassword: await ensureFirstAdmin(storage, settings.adminUser, settings.adminPassword, now),
  }));

  const app = await buildApp(settings, { storage });
  // Closing the app also closes storage, so shutdown needs only app.close().
  app.addHook('onClose', async () => storage.close());
  const address = await app.listen({ port: settings.port, host: settings.host });

  // A wildcard host is for listening, not for opening in a browser, so localhost is shown instead.
  const shown =
    settings.host === '0.0.0.0' || settings.host === '::' ? `http://localhost:${settings.port}` : address;
  const lines = [
    `Kivora service listening on ${address} (data in ${settings.dataDir})`,
    seeded ? 'Loaded the reference data (first start).' : null,
    `  Phone app:                ${shown}/`,
    `  Administrators' console: ${shown}/admin/`,
    generatedPassword
      ? `  First administrator:      user "${settings.adminUser}", password "${generatedPassword}" (shown only this once)`
      : null,
    settings.translateUrl ? null : '  Online translation is off (set KIVORA_TRANSLATE_URL to turn it on).',
  ];
  console.log(lines.filter((line) => line !== null).join('\n'));

  let closing = false;
  const shutdown = (signal: string) => {
    // A second signal changes nothing once closing has begun.
    if (closing) return;
    closing = true;
    console.log(`Kivora service stopping (${signal})…`);
    // If closing takes over 10 seconds the process exits with code 1; unref stops this timer from
    // keeping the process alive by itself.
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    app.close().then(
      () => process.exit(0),
      (error) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
}

main().catch((error) => {
  console.error('Kivora failed to start:', error);
  process.exit(1);
});
