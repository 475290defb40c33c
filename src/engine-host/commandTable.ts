import { MissingPluginException } from '../engine/channel/errors';
import type { ChannelValue } from '../engine/channel/types';
import type { ArgDecoder, ArgsOf } from '../engine-contract/commands';
import type { CommandResult } from './commandHost';

type Decoders = Record<string, ArgDecoder<unknown>>;

/** One command: what it does to the engine's state, given its decoded argument. */
export type CommandHandler<C, A, M extends string = string> = (
  context: C,
  args: A,
  method: M,
) => CommandResult;

/** What an engine does for each command the contract names on a channel, by method name. */
export type CommandTable<C, D extends Decoders> = {
  readonly [M in keyof D & string]: CommandHandler<C, ArgsOf<D>[M], M>;
};

/**
 * Runs `method` from the table with its argument decoded by the contract; a method the contract
 * does not name is not implemented on `channel`, and a wrong argument fails before the handler.
 */
export function runFromTable<C, D extends Decoders>(
  decoders: D,
  table: CommandTable<C, D>,
  context: C,
  channel: string,
  method: string,
  raw: ChannelValue | undefined,
): CommandResult {
  if (!Object.hasOwn(decoders, method) || !Object.hasOwn(table, method)) {
    throw new MissingPluginException(`No implementation found for ${method} on ${channel}`);
  }
  const name = method as keyof D & string;
  const decode = decoders[name] as ArgDecoder<ArgsOf<D>[typeof name]>;
  const handler = table[name] as CommandHandler<C, ArgsOf<D>[typeof name], typeof name>;
  return handler(context, decode(method, raw), name);
}
