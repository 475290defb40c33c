/*
 * Drives a method channel in both directions over a test messenger: outgoing calls with their
 * replies, then incoming calls answered by an installed handler. The messenger is shared by all
 * channels, so each case installs its own before sending. Replies that carry a failure have to
 * surface as exceptions of the matching class.
 */
import { MissingPluginException, PlatformException } from './errors';
import { MethodChannel } from './MethodChannel';
import { createAbsentMessenger } from './absentMessenger';
import { setChannelMessenger } from './messenger';
import { installTestMessenger } from './testing';

describe('MethodChannel', () => {
  it('records calls and resolves with the reply value', async () => {
    const tm = installTestMessenger();
    tm.setMockHandler('c', (method) => (method === 'answer' ? 42 : null));
    const channel = new MethodChannel('c');
    await expect(channel.invokeMethod('answer', { a: 1 })).resolves.toBe(42);
    expect(tm.calls).toEqual([{ channel: 'c', method: 'answer', arguments: { a: 1 } }]);
  });

  // The class thrown inside the mock handler is the one `invokeMethod` must reject with.
  it.each([
    [
      'error',
      () => {
        throw new PlatformException('E1', 'bad');
      },
      PlatformException,
    ],
    [
      'not implemented',
      () => {
        throw new MissingPluginException();
      },
      MissingPluginException,
    ],
  ])('rejects on an %s reply', async (_name, handler, type) => {
    const tm = installTestMessenger();
    tm.setMockHandler('c', handler);
    await expect(new MethodChannel('c').invokeMethod('x')).rejects.toBeInstanceOf(type);
  });

  it('replies in order of sending even when an earlier reply is held back', async () => {
    const tm = installTestMessenger();
    let release!: () => void;
    // `release` gets its value only when the handler runs for `slow`, so it cannot be called
    // before that call has been sent.
    tm.setMockHandler('c', (method) =>
      method === 'slow' ? new Promise<string>((r) => (release = () => r('slow'))) : 'fast',
    );
    const order: string[] = [];
    const channel = new MethodChannel('c');
    const slow = channel.invokeMethod<string>('slow').then((v) => order.push(v ?? ''));
    const fast = channel.invokeMethod<string>('fast').then((v) => order.push(v ?? ''));
    await Promise.resolve();
    // The `fast` handler has its value at once, yet nothing may arrive while `slow` is held. After
    // the release the order is `slow`, then `fast`.
    expect(order).toEqual([]);
    release();
    await Promise.all([slow, fast]);
    expect(order).toEqual(['slow', 'fast']);
  });

  it('fails every call with the missing-implementation error when no engine is linked', async () => {
    // Replaces the shared messenger with one that replies `notImplemented` to every send, which
    // the channel turns into the exception.
    setChannelMessenger(createAbsentMessenger());
    await expect(new MethodChannel('c').invokeMethod('x')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });

  it('answers incoming calls through the installed handler', async () => {
    const tm = installTestMessenger();
    const channel = new MethodChannel('in');
    await expect(tm.deliver('in', 'm')).resolves.toEqual({ kind: 'notImplemented' });
    channel.setMethodCallHandler((call) => {
      if (call.method === 'boom') throw new PlatformException('E', 'boom');
      // A plain error must still become an error reply; only a `PlatformException` has its own
      // code checked, here `E`.
      if (call.method === 'other') throw new Error('plain');
      return call.arguments;
    });
    await expect(tm.deliver('in', 'echo', 'x')).resolves.toEqual({ kind: 'success', value: 'x' });
    await expect(tm.deliver('in', 'boom')).resolves.toMatchObject({ kind: 'error', code: 'E' });
    await expect(tm.deliver('in', 'other')).resolves.toMatchObject({ kind: 'error' });
    // Passing null removes the handler, so the same `echo` call that succeeded above is now not
    // implemented.
    channel.setMethodCallHandler(null);
    await expect(tm.deliver('in', 'echo')).resolves.toEqual({ kind: 'notImplemented' });
  });
});
