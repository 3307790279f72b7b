import { defineConfig } from 'vitest/config';
import { postgresBinaries } from './src/testing_postgres.js';

// The push tests' HTTPS endpoint needs a certificate the service trusts from its first line.
const PUSH_CERTIFICATE = 'test/push_certificate.ts';

/** The tests that run on PostgreSQL too: the storage's contract, through the service and directly. */
const ON_BOTH_DATABASES = [
  'test/storage_contract.test.ts',
  'test/migrate_to_postgres.test.ts',
  // devices, records, publishing, administrators, push
  'test/device_state.test.ts',
  'test/records.test.ts',
  'test/admin.test.ts',
  'test/console_admin.test.ts',
  'test/console_api.test.ts',
  'test/push.test.ts',
  'test/limits.test.ts',
  'test/bad_input.test.ts',
  'test/attack.test.ts',
  'test/security_headers.test.ts',
  'test/seed_contract.test.ts',
  'test/testing_entry.test.ts',
  'test/startup.test.ts',
  'test/data_folder.test.ts',
  // incidents, text messages, operations, trips
  'test/incidents.test.ts',
  'test/evidence.test.ts',
  'test/sms.test.ts',
  'test/trips.test.ts',
  'test/operations_desk.test.ts',
  'test/operations_picture.test.ts',
  'test/change_hub.test.ts',
  'test/tiles.test.ts',
  'test/translation.test.ts',
  'test/translation_speech.test.ts',
  'test/static_files.test.ts',
];

const postgres = postgresBinaries() !== null;
if (!postgres && process.env.CI) throw new Error('CI needs PostgreSQL (apt-get install postgresql).');
if (!postgres) console.warn('PostgreSQL is not installed: its storage tests are left out.');

export default defineConfig({
  test: {
    projects: [
      { extends: true, test: { name: 'sqlite', globalSetup: [PUSH_CERTIFICATE] } },
      ...(postgres
        ? [
            {
              extends: true,
              test: {
                name: 'postgres',
                include: ON_BOTH_DATABASES,
                globalSetup: [PUSH_CERTIFICATE, 'test/postgres_cluster.ts'],
                env: { KIVORA_TEST_STORAGE: 'postgres' },
              },
            },
          ]
        : []),
    ],
  },
});
