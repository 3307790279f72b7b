// Checks of what phones send that a JSON schema cannot say clearly: timestamps (real, from 2000 on, at most
// a day ahead), a position's two halves together, phone numbers and email addresses. Each failure is a 400
// that names the field.
import { EMAIL_PATTERN, PHONE_PATTERN, timestampProblem } from '@kivora/contract';
import { badRequest } from '../errors.js';

const present = (value: unknown) => value !== undefined && value !== null;

export function checkTimestamps<T extends object>(body: T, keys: readonly (keyof T & string)[]): void {
  for (const key of keys) {
    const value = body[key];
    if (!present(value)) continue;
    const problem = typeof value === 'string' ? timestampProblem(value) : 'is not text';
    if (problem) throw badRequest(`"${key}" ${problem}.`);
  }
}

/** Latitude and longitude come together or not at all. */
export function checkPosition(body: { latitude?: unknown; longitude?: unknown }): void {
  if (present(body.latitude) !== present(body.longitude)) {
    throw badRequest('Send "latitude" and "longitude" together, or neither.');
  }
}

export function checkPhones<T extends object>(body: T, keys: readonly (keyof T & string)[]): void {
  for (const key of keys) {
    const value = body[key];
    if (typeof value !== 'string' || value.trim() === '') continue;
    if (!PHONE_PATTERN.test(value.trim())) {
      throw badRequest(
        `"${key}" is not a phone number (digits, spaces, +, - and brackets; 5 to 40 of them).`,
      );
    }
  }
}

export function checkEmail<T extends object>(body: T, key: keyof T & string): void {
  const value = body[key];
  if (typeof value !== 'string' || value.trim() === '') return;
  if (!EMAIL_PATTERN.test(value.trim())) throw badRequest(`"${key}" is not an email address.`);
}
