// What a screen says when a request to the service fails: the service's own words when its answer
// carries them, and its schema texts ("body/password must NOT have fewer than 12 characters") as
// sentences a person understands.

const FIELD_NAMES: Record<string, string> = {
  username: 'user name',
  password: 'password',
  operatorMessage: 'message to the phone',
  responseNote: 'response note',
  responseAgency: 'response agency',
  dispatchStatus: 'dispatch status',
  agency: 'agency name',
  note: 'agency note',
  disabled: 'account state',
};

function fieldName(path: string): string {
  const last = path.split('/').filter(Boolean).at(-1) ?? '';
  if (last === '' || last === 'body' || last === 'querystring' || last === 'params') return 'request';
  return FIELD_NAMES[last] ?? last.replace(/([a-z])([A-Z])/g, '$1 $2').toLowerCase();
}

const KINDS: Record<string, string> = {
  string: 'text',
  number: 'a number',
  integer: 'a whole number',
  boolean: 'yes or no',
  object: 'a set of fields',
  array: 'a list',
  null: 'empty',
};

const capital = (sentence: string) => sentence.charAt(0).toUpperCase() + sentence.slice(1);

/** One schema complaint, without the "Invalid request: " prefix, as a sentence; null if unknown. */
function schemaSentence(complaint: string): string | null {
  const match = /^((?:body|querystring|params|headers)(?:\/[^\s]*)?) (.+?)\.?$/.exec(complaint.trim());
  if (!match) return null;
  const [, path, rule] = match;
  const required = /^must have required property '([^']+)'$/.exec(rule);
  if (required) return `The ${fieldName(`${path}/${required[1]}`)} is required.`;
  const field = `the ${fieldName(path)}`;
  const rules: [RegExp, (m: RegExpExecArray) => string][] = [
    [/^must NOT have fewer than 1 characters$/, () => `${field} must not be empty.`],
    [/^must NOT have fewer than (\d+) characters$/, (m) => `${field} must be at least ${m[1]} characters.`],
    [/^must NOT have more than (\d+) characters$/, (m) => `${field} must be at most ${m[1]} characters.`],
    [/^must NOT have fewer than (\d+) items$/, (m) => `${field} must have at least ${m[1]} entries.`],
    [/^must NOT have more than (\d+) items$/, (m) => `${field} must have at most ${m[1]} entries.`],
    [/^must be (?:>=|>) (-?[\d.]+)$/, (m) => `${field} must be at least ${m[1]}.`],
    [/^must be (?:<=|<) (-?[\d.]+)$/, (m) => `${field} must be at most ${m[1]}.`],
    [/^must be (\w+)(?:,\w+)*$/, (m) => `${field} must be ${KINDS[m[1]] ?? m[1]}.`],
    [/^must be equal to one of the allowed values$/, () => `${field} must be one of the offered choices.`],
    [/^must be equal to constant$/, () => `${field} must be one of the offered choices.`],
    [/^must match format "date-time"$/, () => `${field} must be a date and time.`],
    [/^must match format "([^"]+)"$/, (m) => `${field} must be a valid ${m[1]}.`],
    // NAME's pattern: a name of blanks only.
    [/^must match pattern "\\S"$/, () => `${field} must have more than spaces.`],
    [/^must match pattern ".*"$/, () => `${field} is not in the form the service accepts.`],
    [/^must NOT have additional properties$/, () => 'The request has a field the service does not accept.'],
  ];
  for (const [pattern, sentence] of rules) {
    const found = pattern.exec(rule);
    if (found) return capital(sentence(found));
  }
  return null;
}

export function readableError(message: string): string {
  const schema = /^(?:Invalid request: )?((?:body|querystring|params|headers)[/ ].*)$/s.exec(message.trim());
  if (!schema) return message;
  const sentences = schema[1]
    .replace(/\.$/, '')
    .split(/, (?=(?:body|querystring|params|headers)\b)/)
    .map(schemaSentence);
  if (sentences.some((s) => s === null)) return 'The service could not accept this request. Check the form.';
  return [...new Set(sentences)].join(' ');
}

/**
 * The sentence for a failed answer: the `error` text of its JSON body, else `otherwise(status)` (an
 * empty body, a proxy's page, JSON without the text). Each program words its own `otherwise`.
 */
export function failureText(body: string, status: number, otherwise: (status: number) => string): string {
  try {
    const parsed: unknown = body ? JSON.parse(body) : null;
    if (parsed && typeof parsed === 'object' && typeof (parsed as { error?: unknown }).error === 'string') {
      return (parsed as { error: string }).error;
    }
  } catch {
    // Not JSON: the status is all there is to tell.
  }
  return otherwise(status);
}
