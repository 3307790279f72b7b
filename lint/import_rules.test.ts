// The import-direction rules of eslint.config.js, each shown firing on a bad import and staying
// quiet on the allowed one next to it, so a pattern that no longer matches real paths fails here.
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: path.resolve(import.meta.dirname, '..') });
/**
 * Directions sit on the typescript-eslint rule and the React ban mostly on the core rule, because
 * a later config block that sets the same rule replaces the earlier options.
 * app/src/report/report_rules.ts, for one, takes its directions from the features block and its
 * React ban from the rules-module block. Either rule may answer a case, so both ids are collected.
 */
const RULES = ['no-restricted-imports', '@typescript-eslint/no-restricted-imports'];

/**
 * Lints the snippet as if it stood at filePath and gives the texts of the import reports; an empty
 * list means neither rule fired. The path picks the config blocks, but the file need not exist,
 * since lintText takes the code from its argument. Each text is ESLint's own sentence about the
 * import followed by the config's message, which is why the refused cases look for a part of it.
 */
async function restrictedImports(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  // Reports of other rules are dropped: many snippets import names they never use, which
  // no-unused-vars would report. A parse error has a null ruleId, and the fallback turns it into a
  // string that is not in RULES.
  return result.messages
    .filter((message) => RULES.includes(message.ruleId ?? ''))
    .map((message) => message.message);
}

/**
 * Part of OTHER_WORKSPACE's message in eslint.config.js, so rewording that message means changing
 * this too. restricted() puts the pattern into each block it builds, so it stays in force where a
 * folder's own directions replace the general ones.
 */
const WORKSPACE = "another workspace's source";

// name, file, import, part of the message that must be given
const REFUSED: [string, string, string, string][] = [
  [
    'a store file imports a screen',
    'app/src/store/phone_store.ts',
    "import { SosButton } from '../sos/sos_button';",
    'never screens',
  ],
  [
    'a store file imports a shared ui piece',
    'app/src/store/sync.ts',
    "import { useMounted } from '../ui/hooks';",
    'never screens',
  ],
  [
    'a store file imports React',
    'app/src/store/phone_store.ts',
    "import { useState } from 'react';",
    'No React here',
  ],
  [
    'the contract imports React',
    'packages/contract/src/incidents.ts',
    "import { useState } from 'react';",
    'No React here',
  ],
  [
    'the contract imports the app',
    'packages/contract/src/incidents.ts',
    "import { x } from '../../app/src/store/x';",
    'The contract stands alone',
  ],
  [
    'a rules module imports MUI',
    'app/src/report/report_rules.ts',
    "import Box from '@mui/material/Box';",
    'No React here',
  ],
  [
    'a platform file imports the store',
    'app/src/platform/preferences.ts',
    "import { PhoneStore } from '../store/phone_store';",
    'imports nothing of the app',
  ],
  [
    'a platform file imports the contract',
    'app/src/platform/clock.ts',
    "import { MAX_ATTACHMENTS } from '@kivora/contract';",
    'imports nothing of the app',
  ],
  [
    'a feature imports another feature',
    'app/src/guides/guide_card.tsx',
    "import { SafetyExplorer } from '../discovery/safety_explorer';",
    'the shell joins features',
  ],
  [
    'a feature imports the shell',
    'app/src/map/operations_map.tsx',
    "import type { ShellController } from '../shell/shell_controller';",
    'the shell joins features',
  ],
  [
    'the shell loads a feature eagerly',
    'app/src/shell/shell_pages.tsx',
    "import { VoiceTranslator } from '../translator/voice_translator';",
    'loads features lazily',
  ],
  [
    'the service imports the phone app',
    'service/src/routes/device/incidents.ts',
    "import { x } from '../../../../app/src/store/phone_store.js';",
    WORKSPACE,
  ],
  [
    'the service imports the console',
    'service/src/app.ts',
    "import { x } from '../../admin/src/api/console_api';",
    WORKSPACE,
  ],
  [
    'the console imports the phone app',
    'admin/src/incidents/inbox_page.tsx',
    "import { x } from '../../../app/src/report/report_rules';",
    WORKSPACE,
  ],
  [
    'a test imports another workspace by path',
    'app/test/store/store_service.test.ts',
    "import { x } from '../../../service/src/app';",
    WORKSPACE,
  ],
  [
    'a package path into another source',
    'admin/src/api/console_api.ts',
    "import { x } from '@kivora/app/src/store/phone_store';",
    WORKSPACE,
  ],
  [
    'the storage imports a route',
    'service/src/db/open.ts',
    "import { x } from '../routes/device/state.js';",
    'Storage and its use cases know nothing of routes',
  ],
  [
    'a use case imports a plugin',
    'service/src/use_cases/incidents.ts',
    "import { x } from '../plugins/errors.js';",
    'Storage and its use cases know nothing of routes',
  ],
  [
    'a console area imports another area',
    'admin/src/field/devices_page.tsx',
    "import { x } from '../incidents/inbox_page';",
    'the shell joins areas',
  ],
  [
    "the console's API layer imports a page",
    'admin/src/api/console_api.ts',
    "import { x } from '../incidents/inbox_page';",
    'imports only the contract',
  ],
  [
    'the shared pieces import the phone app',
    'packages/ui/src/base_map.tsx',
    "import { x } from '../../../app/src/ui/hooks';",
    'only the contract and libraries',
  ],
  [
    'the shared pieces import the console',
    'packages/ui/src/readable_error.ts',
    "import { x } from '@kivora/admin';",
    'only the contract and libraries',
  ],
  [
    'the plain shared entry imports React',
    'packages/ui/src/theme_tokens.ts',
    "import { useState } from 'react';",
    'No React here',
  ],
  [
    'the plain shared entry takes in the map',
    'packages/ui/src/index.ts',
    "export { BaseMap } from './base_map';",
    'plain entry draws nothing',
  ],
  [
    'the store imports the shared map',
    'app/src/store/sync.ts',
    "import { BaseMap } from '@kivora/ui/map';",
    'No map here',
  ],
  [
    "the console's API layer imports the shared map",
    'admin/src/api/console_api.ts',
    "import { BaseMap } from '@kivora/ui/map';",
    'draws nothing',
  ],
  [
    "the console imports the shared pieces' source by path",
    'admin/src/ui/leaflet_map.tsx',
    "import { BaseMap } from '../../../packages/ui/src/base_map';",
    WORKSPACE,
  ],
];

/**
 * These rows carry no message part, as nothing may be reported. Several rest on an exception in a
 * pattern: '../discovery/protected_area_rules' fits [a-z]+/[a-z_]+_rules$ and is let through,
 * while '../discovery/safety_explorer' is not. The shell's type import passes through
 * allowTypeImports, and import() passes because the rules look at static imports and exports.
 * Where a row holds several imports they are linted together, so one refused import fails the row.
 */
const ALLOWED: [string, string, string][] = [
  [
    'the store imports the platform layer',
    'app/src/store/phone_store.ts',
    "import { browserClock } from '../platform/clock';",
  ],
  [
    'the store imports the contract',
    'app/src/store/phone_store.ts',
    "import { isOpenIncident } from '@kivora/contract';",
  ],
  [
    'a feature imports store, ui and platform',
    'app/src/guides/guide_card.tsx',
    "import { a } from '../store/phone_store';\nimport { b } from '../ui/hooks';\nimport { c } from '../platform/launcher';",
  ],
  [
    "a feature imports another feature's rules",
    'app/src/map/map_items.ts',
    "import { a } from '../discovery/protected_area_rules';",
  ],
  [
    'the shell loads a feature with import()',
    'app/src/shell/shell_pages.tsx',
    "const page = () => import('../translator/voice_translator');",
  ],
  [
    'the shell imports a feature type',
    'app/src/shell/shell_pages.tsx',
    "import type { Props } from '../translator/voice_translator';",
  ],
  [
    'the shell draws the SOS at once',
    'app/src/shell/home_body.tsx',
    "import { SosButton } from '../sos/sos_button';",
  ],
  [
    'the shell watches alerts at once',
    'app/src/shell/local_shell.tsx',
    "import { AlertController } from '../alerts/alert_controller';",
  ],
  [
    'a test loads the service through its package',
    'app/test/store/store_service.test.ts',
    "const service = () => import('@kivora/service/testing');",
  ],
  [
    'a console area imports api and ui',
    'admin/src/field/devices_page.tsx',
    "import { a } from '../api/console_api';\nimport { b } from '../ui/record_table';",
  ],
  [
    'the shared pieces import the contract and libraries',
    'packages/ui/src/base_map.tsx',
    "import { TILE_MAX_ZOOM } from '@kivora/contract';\nimport L from 'leaflet';\nimport Box from '@mui/material/Box';\nimport { COLOURS } from './theme_tokens';",
  ],
  [
    'the store takes the shared errors',
    'app/src/store/service_connection.ts',
    "import { failureText } from '@kivora/ui';",
  ],
  [
    "the console's API layer takes the shared errors",
    'admin/src/api/console_api.ts',
    "import { failureText, readableError } from '@kivora/ui';",
  ],
  [
    'a phone feature draws the shared map',
    'app/src/map/operations_map.tsx',
    "import { BaseMap } from '@kivora/ui/map';\nimport { COLOURS } from '@kivora/ui';",
  ],
];

describe('import directions', () => {
  it.each(REFUSED)('refuses: %s', async (_name, filePath, code, reason) => {
    const messages = await restrictedImports(filePath, code);
    // One import can break two patterns: '../../app/src/store/x' in the contract matches both the
    // contract's own pattern and the cross-workspace one, giving two messages. It is therefore
    // enough that one of them contains the reason. The joined messages become the failure text,
    // showing what was reported instead.
    expect(
      messages.some((message) => message.includes(reason)),
      messages.join('\n'),
    ).toBe(true);
  });

  it.each(ALLOWED)('allows: %s', async (_name, filePath, code) => {
    // Comparing the whole list with an empty one fails on a report from either rule, whatever its
    // reason, and prints the messages when it does.
    expect(await restrictedImports(filePath, code)).toEqual([]);
  });
});
