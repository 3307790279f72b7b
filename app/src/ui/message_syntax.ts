// ICU messages as trees: the pseudo locales rewrite their literal text, the catalogue checks compare
// their placeholders across languages.
import { IntlMessageFormat } from 'intl-messageformat';

/**
 * The library types its parser as optional, so `NonNullable` comes first; the element type then
 * follows whatever the parser returns.
 */
type Parsed = ReturnType<NonNullable<typeof IntlMessageFormat.__parse>>;
export type MessageElement = Parsed[number];

// The element kinds of the parser (its TYPE enumeration).
const LITERAL = 0;
const ARGUMENT = 1;
const NUMBER = 2;
const DATE = 3;
const TIME = 4;
const SELECT = 5;
const PLURAL = 6;
const POUND = 7;

export function parseMessage(message: string): MessageElement[] {
  const parse = IntlMessageFormat.__parse;
  if (!parse) throw new Error('The message parser is not bundled.');
  // With `ignoreTag`, markup such as `<b>` stays inside literal text, so no tag elements arise and
  // the kinds above need none.
  return parse(message, { ignoreTag: true });
}

function quoted(text: string): string {
  // Apostrophes are doubled first; the other way round, the quotes just put around a brace would
  // be doubled too. For example, `it's {` becomes `it''s '{'`.
  return text.replace(/'/g, "''").replace(/[{}#]/g, (c) => `'${c}'`);
}

/** Writes `elements` back as a message, with every literal run replaced by `literal(text)`. */
export function printMessage(
  elements: MessageElement[],
  literal: (text: string) => string = (t) => t,
): string {
  return elements
    .map((element): string => {
      switch (element.type) {
        case LITERAL:
          // `literal` sees the unescaped text, and its result is escaped afterwards, so a callback
          // need not know ICU quoting.
          return quoted(literal(element.value));
        case ARGUMENT:
          return `{${element.value}}`;
        case NUMBER:
        case DATE:
        case TIME: {
          const kind = element.type === NUMBER ? 'number' : element.type === DATE ? 'date' : 'time';
          const style = 'style' in element && typeof element.style === 'string' ? `, ${element.style}` : '';
          return `{${element.value}, ${kind}${style}}`;
        }
        case SELECT:
        case PLURAL: {
          // Cardinal and ordinal plurals share one element type; only `pluralType` tells them
          // apart.
          const kind =
            element.type === SELECT
              ? 'select'
              : 'pluralType' in element && element.pluralType === 'ordinal'
                ? 'selectordinal'
                : 'plural';
          const offset = 'offset' in element && element.offset ? ` offset:${element.offset}` : '';
          // Each branch is printed with the same `literal`, so nested text is rewritten while
          // selectors such as `one` or `=0` stay as they are.
          const options = Object.entries(element.options)
            .map(([selector, option]) => `${selector} {${printMessage(option.value, literal)}}`)
            .join(' ');
          return `{${element.value}, ${kind},${offset} ${options}}`;
        }
        case POUND:
          // Stays unquoted, since here it stands for the plural's number and not for a literal
          // character.
          return '#';
        default:
          return '';
      }
    })
    .join('');
}

/** The placeholders of a message with their kinds ("count:plural", "name:argument"), sorted. */
export function placeholders(elements: MessageElement[]): string[] {
  // A name repeated with the same kind counts once; with two kinds it gives two entries.
  const found = new Set<string>();
  const walk = (list: MessageElement[]) => {
    for (const element of list) {
      if (element.type === LITERAL || element.type === POUND) continue;
      // Indexed by the element type, so the order must match the constants above; the empty first
      // slot belongs to literals, already skipped.
      const kind = ['', 'argument', 'number', 'date', 'time', 'select', 'plural'][element.type] ?? 'other';
      found.add(`${element.value}:${kind}`);
      // `{n, plural, one {{name}} other {#}}` thus yields `n:plural` and `name:argument`.
      if ('options' in element) for (const option of Object.values(element.options)) walk(option.value);
    }
  };
  walk(elements);
  return [...found].sort();
}

/** The plural selectors of a message, with the language's categories they must come from. */
export function pluralSelectors(elements: MessageElement[]): { ordinal: boolean; selectors: string[] }[] {
  const found: { ordinal: boolean; selectors: string[] }[] = [];
  const walk = (list: MessageElement[]) => {
    for (const element of list) {
      if (!('options' in element)) continue;
      if (element.type === PLURAL) {
        // An outer plural is listed before those nested in its branches, and repeats are kept.
        found.push({
          ordinal: 'pluralType' in element && element.pluralType === 'ordinal',
          selectors: Object.keys(element.options),
        });
      }
      // Select branches are searched too, though a select adds no entry itself.
      for (const option of Object.values(element.options)) walk(option.value);
    }
  };
  walk(elements);
  return found;
}
