// The two engines on the far side of the channel, each with a way to let it finish what a
// command started, and a run of every contract row that records the traffic.
import {
  fakeSurface,
  testBrowserEngine,
  type FakeSocket,
} from './browser-engine/browserEngineTestKit';
import { DemoEngine } from './demo-engine/DemoEngine';
import { setChannelMessenger } from './engine/channel/messenger';
import type { ChannelMessenger, ChannelReply, ChannelValue } from './engine/channel/types';
import { QuvoCloudVideoViewController } from './engine/QuvoCloudVideoViewController';
import { getChannelType } from './engine/videoViewChannelType';
import { now, rows, sdkAppId, secretKey, VIEW_ID, type Contract } from './engineContractTestKit';

export interface Traffic {
  /** Every command as the engine received it, with its reply. */
  readonly calls: readonly {
    readonly channel: string;
    readonly method: string;
    readonly arguments: ChannelValue | undefined;
    readonly reply: ChannelReply;
  }[];
  readonly events: readonly { readonly type: string; readonly params: ChannelValue | undefined }[];
}

/** An engine on the far side of the channel, with what the test needs to run the rows on it. */
export interface EngineUnderTest {
  readonly messenger: ChannelMessenger;
  /** Lets the engine finish what the last command started. */
  readonly settle: () => Promise<void>;
  readonly events: () => Traffic['events'];
}

/** Runs every row, in order, against a fresh facade; each row's work settles before the next. */
export async function trafficOf(engine: EngineUnderTest): Promise<Traffic> {
  const calls: Traffic['calls'][number][] = [];
  setChannelMessenger({
    send: async (channel, method, args) => {
      const reply = await engine.messenger.send(channel, method, args);
      calls.push({ channel, method, arguments: args, reply });
      return reply;
    },
  });
  const contract = { view: new QuvoCloudVideoViewController(VIEW_ID) } as Contract;
  for (const [, run] of rows) {
    await run(contract);
    await engine.settle();
  }
  return { calls, events: engine.events() };
}

const advance = () => jest.advanceTimersByTimeAsync(1);

export function demoEngine(): EngineUnderTest {
  const engine = new DemoEngine({ sdkAppId, secretKey, now: () => now });
  engine.attachView(VIEW_ID, getChannelType());
  return {
    messenger: engine,
    settle: async () => {
      await advance();
      await engine.whenIdle();
    },
    events: () => engine.events.map(({ type, params }) => ({ type, params })),
  };
}

/** What the room server answers a join: it lets it in to a room of one, or refuses it. */
export type JoinAnswer = { readonly refuse: string } | 'joined';

function answerJoins(sockets: readonly FakeSocket[], answer: JoinAnswer): void {
  for (const socket of sockets) {
    if (socket.readyState === 0) socket.open();
    const join = socket.sent.find((message) => message.type === 'join');
    if (!join || socket.sent.includes(ANSWERED) || socket.readyState !== 1) continue;
    socket.sent.push(ANSWERED);
    if (answer === 'joined') {
      socket.receive({ type: 'joined', userId: join.userId, room: join.room, peers: [] } as never);
    } else {
      socket.receive({
        type: 'error',
        code: answer.refuse,
        detail: 'refused',
        fatal: true,
      } as never);
      socket.drop(4000);
    }
  }
}
const ANSWERED = { answered: true };

export function browserEngine(answer: JoinAnswer = 'joined'): EngineUnderTest {
  const { engine, sockets, views } = testBrowserEngine({ screen: true, now: () => now });
  views.attach(VIEW_ID, getChannelType(), fakeSurface());
  return {
    messenger: engine,
    settle: async () => {
      for (let turn = 0; turn < 3; turn += 1) {
        answerJoins(sockets, answer);
        await advance();
      }
    },
    events: () => engine.debug.events().map(({ type, params }) => ({ type, params })),
  };
}
