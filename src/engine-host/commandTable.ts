import { MissingPluginException } from '../engine/channel/errors';
import type { ChannelValue } from '../engine/channel/types';
import { ENGINE_CHANNEL } from '../engine-contract/channels';
import {
  engineCommandArgs,
  viewCommandArgs,
  type ArgDecoder,
  type ArgsOf,
} from '../engine-contract/commands';
import type { CommandResult } from './commandHost';
import type { RegisteredView, ViewRegistry } from './viewRegistry';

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

/** What an engine runs its commands with: its tables and what each table's handlers reach. */
export interface EngineCommands<E, V, S, B> {
  readonly engine: CommandTable<E, typeof engineCommandArgs>;
  readonly engineContext: E;
  readonly view: CommandTable<V, typeof viewCommandArgs>;
  /** What a view command reaches of the view it names. */
  readonly viewContext: (target: RegisteredView<B, S>) => V;
}

/**
 * Runs a command that came in on `channel`: the engine's own channel, or the channel of one view
 * that exists; a view that is gone, or one of the other type, has no channel and nobody answers.
 */
export function runChannelCommand<E, V, S, B>(
  commands: EngineCommands<E, V, S, B>,
  views: ViewRegistry<B, S>,
  channel: string,
  method: string,
  raw: ChannelValue | undefined,
): CommandResult {
  if (channel === ENGINE_CHANNEL) {
    return runFromTable(
      engineCommandArgs,
      commands.engine,
      commands.engineContext,
      channel,
      method,
      raw,
    );
  }
  const context = commands.viewContext(views.target(channel, method));
  return runFromTable(viewCommandArgs, commands.view, context, channel, method, raw);
}
