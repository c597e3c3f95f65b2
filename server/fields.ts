// Readers for the fields of request bodies. The app sends identifiers as the
// service gave them (numbers) or as text (UpdateProfile), so both are taken.
import { jsonShapeProblem } from './json-guard.js';

export type Body = Record<string, unknown>;

/** A refusal whose message goes back to the caller. */
export class Refusal extends Error {}

export function isRecord(value: unknown): value is Body {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Parses a JSON object body; throws a Refusal for anything else. */
export function parseJsonObject(text: string, what = 'The request body'): Body {
  const shape = jsonShapeProblem(text);
  if (shape) throw new Refusal(`${what} ${shape}.`);
  let value: unknown;
  try {
    value = text.trim() === '' ? {} : JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    throw new Refusal(`${what} is not valid JSON.`);
  }
  if (!isRecord(value)) throw new Refusal(`${what} must be a JSON object.`);
  return value;
}

function present(body: Body, name: string): unknown {
  const value = body[name];
  if (value === undefined || value === null) throw new Refusal(`The field "${name}" is missing.`);
  return value;
}

/**
 * A positive whole number, given as a number or as its decimal text; either
 * way up to the largest a JSON number holds exactly (16 digits).
 */
export function idField(body: Body, name: string): number {
  const value = present(body, name);
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d{1,16}\s*$/.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(n) || n <= 0) throw new Refusal(`The field "${name}" must be a number.`);
  return n;
}

/** A text field; numbers are taken as their decimal text. */
export function textField(body: Body, name: string, maxLength: number): string {
  const value = present(body, name);
  let text: string;
  if (typeof value === 'string') text = value;
  else if (typeof value === 'number' && Number.isFinite(value)) text = String(value);
  else throw new Refusal(`The field "${name}" must be text.`);
  if (text.length > maxLength) throw new Refusal(`The field "${name}" is longer than ${maxLength} characters.`);
  return text;
}

const PLAIN_DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/**
 * A finite number within [min, max], given as a JSON number or as plain
 * decimal text ("9.03", "-38"); hexadecimal, exponents and the like are refused.
 */
export function numberField(body: Body, name: string, min: number, max: number): number {
  const value = present(body, name);
  const text = typeof value === 'string' ? value.trim() : '';
  const n = typeof value === 'number' ? value : PLAIN_DECIMAL.test(text) ? Number(text) : NaN;
  if (!Number.isFinite(n)) throw new Refusal(`The field "${name}" must be a number.`);
  if (n < min || n > max) throw new Refusal(`The field "${name}" must lie between ${min} and ${max}.`);
  return n;
}

/** Text matching a pattern, described in the refusal. */
export function patternField(body: Body, name: string, pattern: RegExp, described: string): string {
  const text = textField(body, name, 1000).trim();
  if (!pattern.test(text)) throw new Refusal(`The field "${name}" must be ${described}.`);
  return text;
}

export function oneOf<T extends string>(body: Body, name: string, allowed: readonly T[]): T {
  const text = textField(body, name, 200);
  const found = allowed.find((a) => a === text);
  if (found === undefined) throw new Refusal(`The field "${name}" must be one of: ${allowed.map((a) => `"${a}"`).join(', ')}.`);
  return found;
}
