// The rule that keeps written-in English out of the console's screens: it fires on text in JSX and in the
// props a person reads or hears, and stays quiet on catalogue look-ups and on props nobody reads.
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: path.resolve(import.meta.dirname, '..') });

async function literalTexts(code: string, filePath = 'admin/src/incidents/x.tsx'): Promise<number> {
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.filter((message) => message.ruleId === 'i18next/no-literal-string').length;
}

describe('console texts rule', () => {
  it.each([
    ['text in JSX', 'export function Row() { return <p>Incident closed</p>; }'],
    ['a label', 'export function Row() { return <input aria-label="Search incidents" />; }'],
    ['a title', 'export function Row() { return <Card title="Response" />; }'],
    ['a placeholder', 'export function Row() { return <TextField placeholder="Type a note" />; }'],
    ['a helper text', 'export function Row() { return <TextField helperText="At most 160 characters" />; }'],
    [
      'a text chosen in JSX',
      'export function Row({ on }: { on: boolean }) { return <p>{on ? "Sound on" : "Sound off"}</p>; }',
    ],
  ])('refuses %s', async (_name, code) => {
    expect(await literalTexts(code)).toBeGreaterThan(0);
  });

  it.each([
    [
      'a catalogue look-up',
      'export function Row({ t }: { t: (k: string) { return string }) => <p title={t("response.title")}>{t("inbox.new")}</p>; }',
    ],
    [
      'props nobody reads',
      'export function Row() { return <Chip size="small" color="error" variant="outlined" className="pin" />; }',
    ],
    [
      'the product name and separators',
      'export function Row({ a, b }: { a: string; b: string }) { return <p>Kivora<b>{a} · {b} → —</b></p>; }',
    ],
  ])('allows %s', async (_name, code) => {
    expect(await literalTexts(code)).toBe(0);
  });
});
