import type { ChannelValue } from './types';

/** A string-keyed map as JSON and the channel carry it. */
export type ChannelMap = { readonly [key: string]: ChannelValue };

/** An object that is neither null nor a list: a map whose members can be read by name. */
export function isRecord(value: unknown): value is { readonly [key: string]: unknown } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A channel value that is a map, not a list, a scalar or null. */
export function isChannelMap(value: ChannelValue | undefined): value is ChannelMap {
  return isRecord(value);
}

/** Any object, lists included, whose members may be read; null and scalars are not. */
export function isObjectLike(value: unknown): value is object {
  return typeof value === 'object' && value !== null;
}

/** The member `key` of a map when it is a text. */
export function textMember(value: unknown, key: string): string | undefined {
  if (!isRecord(value)) return undefined;
  const member = value[key];
  return typeof member === 'string' ? member : undefined;
}

/** The member `key` of a map when it is a whole number. */
export function integerMember(value: unknown, key: string): number | undefined {
  if (!isRecord(value)) return undefined;
  const member = value[key];
  return typeof member === 'number' && Number.isInteger(member) ? member : undefined;
}

/** The member `key` of a map when it is a boolean. */
export function booleanMember(value: unknown, key: string): boolean | undefined {
  if (!isRecord(value)) return undefined;
  const member = value[key];
  return typeof member === 'boolean' ? member : undefined;
}
