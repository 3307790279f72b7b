// The literal-string rule of eslint.config.js: a hard-coded visible text in a converted screen fails,
// the same text from the catalogue and the props nobody sees pass.
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: path.resolve(import.meta.dirname, '..') });
const FILE = 'app/src/shell/settings_page.tsx';

async function literalStrings(code: string): Promise<number> {
  const [result] = await eslint.lintText(code, { filePath: FILE });
  return result.messages.filter((message) => message.ruleId === 'i18next/no-literal-string').length;
}

describe('visible text in a converted screen', () => {
  it.each([
    ['JSX text', '<Typography>Workspace settings</Typography>'],
    ['a label', '<TextField label="Language" />'],
    ['a tooltip title', '<Tooltip title="Sync now"><span /></Tooltip>'],
    ['a placeholder', '<TextField placeholder="Search parks" />'],
    ['an aria-label', '<IconButton aria-label="Sync now" />'],
    ['a helper text', '<TextField helperText="Required" />'],
    ['a list item text', '<ListItemText primary="Connected" />'],
  ])('is refused as %s', async (_, jsx) => {
    // Each snippet holds one visible text, so exactly one report is expected; a row with two such
    // texts would count 2 and fail.
    expect(await literalStrings(`export function Screen() {\n  return ${jsx};\n}`)).toBe(1);
  });

  // 'settings.title' is a literal inside JSX too, but the phone's block excludes every callee, so
  // call arguments are not reported. component, data-testid and variant are absent from
  // VISIBLE_PROPS. '/42' holds only punctuation and digits, which the plugin skips by default.
  it.each([
    ['text from the catalogue', "<Typography>{t('settings.title')}</Typography>"],
    ['a label from the catalogue', "<TextField label={t('settings.language')} />"],
    ['props no one sees', '<Box component="section" data-testid="sos-square" variant="outlined" />'],
    ['punctuation and numbers', '<Typography>{t("a")}/42</Typography>'],
  ])('passes as %s', async (_, jsx) => {
    expect(
      await literalStrings(`const t = (k: string) => k;\nexport function Screen() {\n  return ${jsx};\n}`),
    ).toBe(0);
  });
});
