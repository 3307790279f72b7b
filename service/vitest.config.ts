import { defineConfig } from 'vitest/config';

export default defineConfig({
  // The push tests' HTTPS endpoint needs a certificate the service trusts from its first line.
  test: { globalSetup: ['test/push_certificate.ts'] },
});
