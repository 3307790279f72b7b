// The built phone app and console hold none of the service's secrets: both are built with a password and
// keys planted in the environment (under the service's names, Vite's own prefix and the app's prefix),
// and every built file is searched for them. A named app setting planted beside them must get in.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '../../..');
const VITE = path.join(
  path.dirname(createRequire(import.meta.url).resolve('vite/package.json')),
  'bin/vite.js',
);

const PLANTED = {
  KIVORA_ADMIN_PASSWORD: 'planted-admin-password-7c41e9',
  KIVORA_TRANSLATE_KEY: 'planted-translate-key-2b8d05',
  KIVORA_SECRET_TOKEN: 'planted-kivora-token-91aa3f',
  VITE_PLANTED_KEY: 'planted-vite-key-5e0c72',
  KIVORA_APP_PLANTED_KEY: 'planted-app-prefixed-key-d3f618',
};
/** A setting the app reads by name: it must be in the build, so the search is known to look in the right files. */
const NAMED_SETTING = { KIVORA_APP_WHATSAPP_HOST: 'chat.named-setting.example' };

const outDirs: string[] = [];
afterAll(() => {
  for (const dir of outDirs) fs.rmSync(dir, { recursive: true, force: true });
});

function build(workspace: 'app' | 'admin'): string {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), `kivora-${workspace}-build-`));
  outDirs.push(outDir);
  const env: NodeJS.ProcessEnv = { ...process.env, ...PLANTED, ...NAMED_SETTING };
  const result = spawnSync(process.execPath, [VITE, 'build', '--outDir', outDir, '--emptyOutDir'], {
    cwd: path.join(ROOT, workspace),
    env,
    encoding: 'utf8',
  });
  if (result.status !== 0)
    throw new Error(`vite build of ${workspace} failed:\n${result.stdout}\n${result.stderr}`);
  return outDir;
}

function builtText(dir: string): Map<string, string> {
  const files = new Map<string, string>();
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    files.set(path.relative(dir, file), fs.readFileSync(file).toString('latin1'));
  }
  return files;
}

const holding = (files: Map<string, string>, text: string) =>
  [...files].filter(([, content]) => content.includes(text)).map(([name]) => name);

describe('built front ends', () => {
  it.each(['app', 'admin'] as const)('the %s build holds no planted secret', (workspace) => {
    const files = builtText(build(workspace));
    expect(files.size).toBeGreaterThan(3);
    for (const [name, value] of Object.entries(PLANTED)) {
      expect({ name, files: holding(files, value) }).toEqual({ name, files: [] });
    }
    if (workspace === 'app') {
      expect(holding(files, NAMED_SETTING.KIVORA_APP_WHATSAPP_HOST).length).toBeGreaterThan(0);
    }
  });
});
