/*
 * Compares exact strings to pin how failed answers from the service become text for a person. The
 * first table gives readableError a single message, and the second gives failureText a whole
 * response body with its status. The tables share no state, so a row can be added or moved alone.
 */
import { describe, expect, it } from 'vitest';
import { failureText, readableError } from '../src/readable_error';

describe('service errors as sentences', () => {
  // The first row has no `Invalid request:` prefix and the second has it, yet both must give the
  // same sentence. An unknown rule falls back to a general sentence, and a message that is already
  // plain comes back unchanged.
  it.each([
    ['body/password must NOT have fewer than 12 characters', 'The password must be at least 12 characters.'],
    [
      'Invalid request: body/password must NOT have fewer than 12 characters.',
      'The password must be at least 12 characters.',
    ],
    [
      'Invalid request: body/operatorMessage must NOT have more than 500 characters.',
      'The message to the phone must be at most 500 characters.',
    ],
    ["Invalid request: body must have required property 'username'.", 'The user name is required.'],
    [
      'Invalid request: body/agency must NOT have fewer than 1 characters.',
      'The agency name must not be empty.',
    ],
    ['Invalid request: body/status must be string.', 'The status must be text.'],
    ['Invalid request: body/latitude must be <= 90.', 'The latitude must be at most 90.'],
    ['Invalid request: body/agency must match pattern "\\S".', 'The agency name must have more than spaces.'],
    [
      'Invalid request: querystring/since must match pattern "^[0-9a-z.]*$".',
      'The since is not in the form the service accepts.',
    ],
    [
      'Invalid request: body must NOT have additional properties.',
      'The request has a field the service does not accept.',
    ],
    [
      'Invalid request: body/x something unheard of.',
      'The service could not accept this request. Check the form.',
    ],
    ['Wrong user name or password.', 'Wrong user name or password.'],
  ])('%s', (message, sentence) => {
    expect(readableError(message)).toBe(sentence);
  });
});

describe('the text of a failed answer', () => {
  // Puts the status into the fallback, so `answered 502` shows both that the body was passed over
  // and that the status reached this callback.
  const otherwise = (status: number) => `answered ${status}`;
  it.each([
    ['its error text', '{"error":"Wrong user name or password."}', 'Wrong user name or password.'],
    ['an empty body', '', 'answered 502'],
    ["a proxy's page", '<html><body>Bad gateway</body></html>', 'answered 502'],
    ['JSON without an error text', '{"error":{"code":1},"message":"no"}', 'answered 502'],
    ['a JSON value that is not an object', '"Bad gateway"', 'answered 502'],
  ])('%s', (_name, body, text) => {
    expect(failureText(body, 502, otherwise)).toBe(text);
  });
});
