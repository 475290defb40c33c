import { ChannelErrorCode } from '../engine/channel/errorCodes';
import { PlatformException } from '../engine/channel/errors';
import { isChannelMap, type ChannelMap } from '../engine/channel/guards';
import type { ChannelValue } from '../engine/channel/types';
import { isStreamType, type StreamType } from './streams';

export type ArgMap = ChannelMap;

export function invalidArgument(method: string, detail: string): PlatformException {
  return new PlatformException(ChannelErrorCode.invalidArgument, `${method}: ${detail}`);
}

/** Reads a command's argument map, failing the command when a value has the wrong type. */
export class Args {
  private readonly map: ArgMap;

  constructor(
    private readonly method: string,
    raw: ChannelValue | undefined,
  ) {
    if (!isChannelMap(raw)) throw invalidArgument(method, 'expected an argument map');
    this.map = raw;
  }

  int(key: string): number {
    const value = this.map[key];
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

  streamType(key: string): StreamType {
    const value = this.int(key);
    if (!isStreamType(value)) throw invalidArgument(this.method, `unknown stream type ${value}`);
    return value;
  }

  json(key: string): ChannelValue {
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
    if (!isChannelMap(value)) {
      throw invalidArgument(this.method, `"${key}" must be the JSON text of an object`);
    }
    return value;
  }
}

/** An integer member of a decoded record, or the fallback when it is missing or not one. */
export function intMember(map: ArgMap, key: string, fallback: number): number {
  const value = map[key];
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : fallback;
}
