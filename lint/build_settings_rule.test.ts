// The rule that keeps the front ends from reading import.meta.env whole (which would put every exposed
// build variable into their public code), shown firing on each way of doing it and quiet on .PROD.
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: path.resolve(import.meta.dirname, '..') });

async function restrictedSyntax(filePath: string, code: string): Promise<number> {
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.filter((message) => message.ruleId === 'no-restricted-syntax').length;
}

describe('build settings rule', () => {
  it.each([
    ['the whole object', 'app/src/store/x.ts', 'export const env = import.meta.env;'],
    ['a named variable', 'app/src/ui/x.ts', 'export const origin = import.meta.env.KIVORA_SERVICE_ORIGIN;'],
    ['through a cast', 'app/src/guides/x.ts', 'export const env = (import.meta as { env?: object }).env;'],
    ['in the console', 'admin/src/shell/x.ts', 'export const env = import.meta.env;'],
  ])('refuses import.meta.env read as %s', async (_name, file, code) => {
    expect(await restrictedSyntax(file, code)).toBe(1);
  });

  it('allows the build mode flags', async () => {
    expect(await restrictedSyntax('app/src/x.ts', 'export const prod = import.meta.env.PROD;')).toBe(0);
  });
});
