import { MissingPluginException } from '../engine/channel/errors';
import type { ChannelValue } from '../engine/channel/types';
import type { CommandResult } from './commandHost';

/** One command: what it does to the engine's state, given its raw argument. */
export type CommandHandler<C> = (
  context: C,
  args: ChannelValue | undefined,
  method: string,
) => CommandResult;

/** The commands a channel answers, by method name. */
export type CommandTable<C> = { readonly [method: string]: CommandHandler<C> };

/** Runs `method` from the table; a method it does not name is not implemented on `channel`. */
export function runFromTable<C>(
  table: CommandTable<C>,
  context: C,
  channel: string,
  method: string,
  args: ChannelValue | undefined,
): CommandResult {
  const handler = Object.hasOwn(table, method) ? table[method] : undefined;
  if (!handler) {
    throw new MissingPluginException(`No implementation found for ${method} on ${channel}`);
  }
  return handler(context, args, method);
}
