/*
 * Turns a command's untyped channel argument into typed values, or fails the command with an
 * INVALID_ARGUMENT exception that names the method. Constructing `Args` checks that the argument
 * is a map; each reader then checks one member when it is asked for, so the first bad member read
 * decides the error. `intMember` is the lenient counterpart for records already decoded: it falls
 * back instead of throwing.
 */
import { PlatformException } from '../engine/channel/errors';
import type { ChannelValue } from '../engine/channel/types';

export const STREAM_TYPE_BIG = 0;
export const STREAM_TYPE_SMALL = 1;
export const STREAM_TYPE_SUB = 2;

export type ArgMap = { readonly [key: string]: ChannelValue };

export function invalidArgument(method: string, detail: string): PlatformException {
  return new PlatformException('INVALID_ARGUMENT', `${method}: ${detail}`);
}

/** Reads a command's argument map, failing the command when a value has the wrong type. */
export class Args {
  private readonly map: ArgMap;

  constructor(
    private readonly method: string,
    raw: ChannelValue | undefined,
  ) {
    // `typeof` gives 'object' for null and arrays too, so both need their own test.
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
      throw invalidArgument(method, 'expected an argument map');
    }
    this.map = raw as ArgMap;
  }

  int(key: string): number {
    const value = this.map[key];
    // Refuses 1.5, NaN and anything beyond 2^53 - 1 in size; zero and negative integers pass.
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
      throw invalidArgument(this.method, `"${key}" must be an integer`);
    }
    return value;
  }

  bool(key: string): boolean {
    const value = this.map[key];
    if (typeof value !== 'boolean') {
      throw invalidArgument(this.method, `"${key}" must be a boolean`);
    }
    return value;
  }

  text(key: string): string {
    const value = this.map[key];
    if (typeof value !== 'string') throw invalidArgument(this.method, `"${key}" must be a text`);
    return value;
  }

  json(key: string): ChannelValue {
    // Read outside the `try`, so a member that is not text keeps its own error instead of being
    // reported as bad JSON.
    const text = this.text(key);
    try {
      return JSON.parse(text) as ChannelValue;
    } catch {
      throw invalidArgument(this.method, `"${key}" must be JSON text`);
    }
  }

  /** A member holding the JSON text of an object, such as an encoder record. */
  jsonMap(key: string): ArgMap {
    const value = this.json(key);
    // Valid JSON may still be null, a list or a bare number such as 5, none of which has members
    // to read.
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw invalidArgument(this.method, `"${key}" must be the JSON text of an object`);
    }
    return value as ArgMap;
  }
}

export function streamTypeOf(method: string, args: Args): number {
  // A missing or fractional value already fails here; the test below refuses other integers, such
  // as 3.
  const streamType = args.int('streamType');
  if (
    streamType !== STREAM_TYPE_BIG &&
    streamType !== STREAM_TYPE_SMALL &&
    streamType !== STREAM_TYPE_SUB
  ) {
    throw invalidArgument(method, `unknown stream type ${streamType}`);
  }
  return streamType;
}

/** An integer member of a decoded record, or the fallback when it is missing or not one. */
export function intMember(map: ArgMap, key: string, fallback: number): number {
  const value = map[key];
  // 0 is kept as a real value; "3", 1.5, null and a missing member give the fallback.
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : fallback;
}
