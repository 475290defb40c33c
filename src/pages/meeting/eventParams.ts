// Readers of the event parameters the meeting screen uses. The engine is outside this app, so a
// parameter is checked before use; one of another form yields undefined and the caller stops.

import { logText } from '../../platform/debugLog';

type JsonObject = { readonly [key: string]: unknown };

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The member `key` of an object parameter when it is a text. */
export function readText(param: unknown, key: string): string | undefined {
  if (!isObject(param)) return undefined;
  const value = param[key];
  return typeof value === 'string' ? value : undefined;
}

/** The member `key` of an object parameter when it is a whole number. */
export function readInteger(param: unknown, key: string): number | undefined {
  if (!isObject(param)) return undefined;
  const value = param[key];
  return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
}

/** The "userId" and "available" members of an availability event. */
export function readAvailability(
  param: unknown,
): { readonly userId: string; readonly available: boolean } | undefined {
  const userId = readText(param, 'userId');
  if (userId === undefined || !isObject(param)) return undefined;
  const available = param.available;
  return typeof available === 'boolean' ? { userId, available } : undefined;
}

/** A numeric parameter that reports success with a value above 0. */
export function isPositiveNumber(param: unknown): boolean {
  return typeof param === 'number' && param > 0;
}

/** The parameter as it is written to the debug log: texts as they are, the rest as JSON. */
export function parameterText(param: unknown): string {
  return logText(param);
}
