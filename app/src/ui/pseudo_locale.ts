// The test locales made from the English catalogue: every letter accented and each text about 40%
// longer, inside brackets, so an untranslated or cut-off text stands out; and a right-to-left one.
import type { Catalogue } from '@kivora/contract';
import { parseMessage, printMessage } from './message_syntax';

const ACCENTED: Record<string, string> = Object.fromEntries(
  [...'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ'].map((c, i) => [
    c,
    [...'àƀçđéƒĝĥíĵķĺɱñöþʠŕšţûṽŵẋýžÀƁÇĐÉƑĜĤÍĴĶĹṀÑÖÞǪŔŠŢÛṼŴẊÝŽ'][i],
  ]),
);

function accent(text: string): string {
  return [...text].map((c) => ACCENTED[c] ?? c).join('');
}

/** The padding that makes a text of `length` characters about 40% longer. */
function padding(length: number): string {
  return '·'.repeat(Math.ceil(length * 0.4));
}

function pseudoMessage(message: string, rightToLeft: boolean): string {
  let length = 0;
  const printed = printMessage(parseMessage(message), (text) => {
    length += text.length;
    return accent(text);
  });
  const open = rightToLeft ? '\u202e[' : '[';
  const close = rightToLeft ? ']\u202c' : ']';
  return `${open}${printed}${padding(length)}${close}`;
}

export function pseudoCatalogue(catalogue: Catalogue, rightToLeft = false): Catalogue {
  return Object.fromEntries(
    Object.entries(catalogue).map(([key, value]) => [
      key,
      typeof value === 'string' ? pseudoMessage(value, rightToLeft) : pseudoCatalogue(value, rightToLeft),
    ]),
  );
}
