/*
 * Pins down the order in which CommandHost lets replies and events out. The host gets a delivery
 * function that logs each event and leaves its promise open, so the tests decide when, and
 * whether, the app has answered. Replies go into the same log, which makes their order against the
 * events visible. On the fake clock, events leave only when a test moves time on, so a hold can be
 * placed or a value changed between a reply and its events.
 */
import { MissingPluginException, PlatformException } from '../engine/channel/errors';
import type { ChannelReply, ChannelValue } from '../engine/channel/types';
import { CommandHost, type CommandResult } from './commandHost';

/** A host whose event deliveries the test answers by hand, with one log of what left when. */
function hostWithLog() {
  const log: string[] = [];
  const pending: { type: string; answer: (reply: ChannelReply) => void; fail: () => void }[] = [];
  const host = new CommandHost((type, params) => {
    log.push(params === undefined ? `event ${type}` : `event ${type} ${JSON.stringify(params)}`);
    // Stays open until the test calls `answer` or `fail`, which is how a slow or lost app is
    // played.
    return new Promise<ChannelReply>((resolve, reject) => {
      pending.push({ type, answer: resolve, fail: () => reject(new Error('gone')) });
    });
  });
  const answer = (name: string, result: () => CommandResult) =>
    host.answer(result).then((reply) => {
      // Logged when the reply's promise resolves, not when the command runs.
      log.push(`reply ${name}`);
      return reply;
    });
  const answerAll = () => {
    // `splice(0)` empties the list as it hands it over; deliveries made later need another call.
    for (const delivery of pending.splice(0)) delivery.answer({ kind: 'success', value: null });
  };
  return { host, log, pending, answer, answerAll };
}

/** Resolves once `promise` has, or reports that it has not within the fake clock's `ms`. */
async function settledWithin(promise: Promise<unknown>, ms: number): Promise<boolean> {
  let settled = false;
  // A rejection counts as settled too, and handling it here keeps it from surfacing as an
  // unhandled one.
  void promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  await jest.advanceTimersByTimeAsync(ms);
  return settled;
}

const event = (type: string, params?: ChannelValue) => ({ type, params });

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('CommandHost replies', () => {
  // Each row gives what the command does and the reply expected. Only the two channel exceptions
  // have replies of their own; any other error becomes code 'error' with the error's text as its
  // message.
  it.each<[string, () => CommandResult, ChannelReply]>([
    ['a value', () => ({ value: 7 }), { kind: 'success', value: 7 }],
    ['no value', () => ({}), { kind: 'success', value: null }],
    [
      'a refusal',
      () => {
        throw new PlatformException('INVALID_ARGUMENT', 'bad');
      },
      { kind: 'error', code: 'INVALID_ARGUMENT', message: 'bad' },
    ],
    [
      'an unknown command',
      () => {
        throw new MissingPluginException('none');
      },
      { kind: 'notImplemented' },
    ],
    [
      'a fault',
      () => {
        throw new TypeError('broken');
      },
      { kind: 'error', code: 'error', message: 'TypeError: broken' },
    ],
  ])('answers a command that gives %s', async (_name, run, reply) => {
    const { host } = hostWithLog();
    await expect(host.answer(run)).resolves.toEqual(reply);
  });

  it('answers in the order the commands came in, whatever each one gives', async () => {
    const { answer, log } = hostWithLog();
    const fails = () => {
      throw new PlatformException('INVALID_ARGUMENT', 'bad');
    };
    // All three are started in one turn, and the throwing one must neither overtake its neighbours
    // nor hold them up.
    await Promise.all([
      answer('first', () => ({ value: 1 })),
      answer('second', fails),
      answer('third', () => ({})),
    ]);
    expect(log).toEqual(['reply first', 'reply second', 'reply third']);
  });

  it("sends a command's events after its reply and after every reply of the same turn", async () => {
    const { answer, log, answerAll } = hostWithLog();
    const replies = Promise.all([
      answer('a', () => ({ events: [event('a1'), event('a2', { n: 1 })] })),
      answer('b', () => ({ events: [event('b1')] })),
    ]);
    await replies;
    await jest.advanceTimersByTimeAsync(0);
    // Answering only resolves promises, whose continuations run after the expectation below. All
    // three events had therefore left without waiting for one another's answers.
    answerAll();
    expect(log).toEqual(['reply a', 'reply b', 'event a1', 'event a2 {"n":1}', 'event b1']);
  });

  it('gives an event the parameters of the moment it leaves, not of the command', async () => {
    const { host, log } = hostWithLog();
    let elapsed = 1;
    await host.answer(() => ({ events: [{ type: 'onEnterRoom', params: () => elapsed }] }));
    // The reply is out but the event is still waiting, so its function is called after this change
    // and gives 42, not 1.
    elapsed = 42;
    await jest.advanceTimersByTimeAsync(0);
    expect(log).toEqual(['event onEnterRoom 42']);
  });
});

describe('CommandHost events and idleness', () => {
  it('is idle only once every event caused so far is delivered and answered', async () => {
    const { host, pending, answerAll } = hostWithLog();
    expect(await settledWithin(host.whenIdle(), 0)).toBe(true);
    void host.answer(() => ({ events: [event('a')] }));
    const queued = host.enqueue([event('b'), event('c')]);
    // Asked for before anything is delivered, yet it must also cover event a, which is still
    // behind its command's reply.
    const idle = host.whenIdle();
    expect(await settledWithin(idle, 10)).toBe(false);
    // Directly queued events go ahead of a, although its command came first, because a has to wait
    // for the reply.
    expect(pending.map((p) => p.type)).toEqual(['b', 'c', 'a']);
    pending[0]?.answer({ kind: 'success', value: null });
    // `queued` stands for b and c together, so the answer to b alone does not settle it.
    expect(await settledWithin(queued, 0)).toBe(false);
    // Answers b a second time, which does nothing to a promise already resolved.
    answerAll();
    expect(await settledWithin(Promise.all([queued, idle]), 0)).toBe(true);
  });

  it('counts an event that could not be delivered as handled', async () => {
    const { host, pending } = hostWithLog();
    const queued = host.enqueue([event('a')]);
    await jest.advanceTimersByTimeAsync(0);
    // The delivery's promise rejects; a lost event must not keep the host busy for good.
    pending[0]?.fail();
    expect(await settledWithin(Promise.all([queued, host.whenIdle()]), 0)).toBe(true);
  });
});

describe('CommandHost hold', () => {
  const LIMIT_MS = 250;

  function deferred() {
    let resolve!: () => void;
    let reject!: (error: Error) => void;
    // The executor runs at once, so both functions are set before `deferred` returns, as the `!`
    // marks above promise the compiler.
    const promise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  }

  // The number is the millisecond at which the held event is expected: 10 when the work ends by
  // itself, 250 when only the limit can end the hold.
  it.each<[string, (work: ReturnType<typeof deferred>) => void, number]>([
    ['the work is done', (work) => work.resolve(), 10],
    ['the work failed', (work) => work.reject(new Error('no offer')), 10],
    ['the limit passed', () => undefined, LIMIT_MS],
  ])('holds queued events until %s', async (_name, finish, releasedAt) => {
    const { host, log } = hostWithLog();
    const work = deferred();
    host.holdUntil(work.promise, LIMIT_MS);
    void host.enqueue([event('held')]);
    await jest.advanceTimersByTimeAsync(releasedAt - 1);
    // In the limit row the work is left open, so nothing but the clock releases the event.
    if (releasedAt < LIMIT_MS) {
      expect(log).toEqual([]);
      finish(work);
    }
    // Completes the row's time: 9 + 1 = 10 ms, or 249 + 1 = 250 ms.
    await jest.advanceTimersByTimeAsync(1);
    expect(log).toEqual(['event held']);
  });

  it('holds the events of a command whose reply went out before the hold began', async () => {
    const { host, log } = hostWithLog();
    const work = deferred();
    await host.answer(() => ({ events: [event('caused')] }));
    // The reply has been given but its event has not left yet, so a hold placed now still catches
    // it.
    host.holdUntil(work.promise, LIMIT_MS);
    await jest.advanceTimersByTimeAsync(10);
    expect(log).toEqual([]);
    work.resolve();
    await jest.advanceTimersByTimeAsync(0);
    expect(log).toEqual(['event caused']);
  });

  it('waits for every hold, also one placed while the events were already waiting', async () => {
    const { host, log } = hostWithLog();
    const first = deferred();
    const second = deferred();
    host.holdUntil(first.promise, LIMIT_MS);
    void host.enqueue([event('a')]);
    await jest.advanceTimersByTimeAsync(10);
    host.holdUntil(second.promise, LIMIT_MS);
    // Ends the hold the event was first waiting for; the second, placed 10 ms into that wait, must
    // keep it back.
    first.resolve();
    await jest.advanceTimersByTimeAsync(10);
    expect(log).toEqual([]);
    second.resolve();
    await jest.advanceTimersByTimeAsync(0);
    expect(log).toEqual(['event a']);
  });

  it('keeps the order of events queued before and during a hold, and holds no reply', async () => {
    const { host, answer, log } = hostWithLog();
    // Queued before the hold but in the same turn, so it is still there to be held.
    void host.enqueue([event('before')]);
    const work = deferred();
    host.holdUntil(work.promise, LIMIT_MS);
    await answer('during', () => ({ events: [event('after')] }));
    // Only the reply is out: a hold keeps back events, never the answer to a command.
    expect(log).toEqual(['reply during']);
    work.resolve();
    await jest.advanceTimersByTimeAsync(0);
    expect(log).toEqual(['reply during', 'event before', 'event after']);
  });

  it('holds nothing once the work is done', async () => {
    const { host, log } = hostWithLog();
    host.holdUntil(Promise.resolve(), LIMIT_MS);
    // Gives the host a turn to notice that the work is done, with the clock still far from the 250
    // ms limit.
    await jest.advanceTimersByTimeAsync(0);
    void host.enqueue([event('free')]);
    await jest.advanceTimersByTimeAsync(0);
    expect(log).toEqual(['event free']);
  });
});
