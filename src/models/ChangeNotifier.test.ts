/*
 * Pins down how ChangeNotifier treats its listeners: repeated registration, changes to the list
 * during a round, listeners that throw, and disposal. One test goes through MeetingModel.setList,
 * to show that a failing listener does not disturb the code that changed the model. Tests with
 * throwing listeners swap the debug log sink and put the previous one back in a finally block,
 * because the sink is shared.
 */
import { setDebugLogSink } from '../platform/debugLog';
import { ChangeNotifier } from './ChangeNotifier';
import { createUserEntry, MeetingModel } from './meeting';

describe('ChangeNotifier', () => {
  it('calls a listener once per registration and counts notifications', () => {
    const notifier = new ChangeNotifier();
    const listener = jest.fn();
    notifier.addListener(listener);
    notifier.addListener(listener);
    notifier.notifyListeners();
    expect(listener).toHaveBeenCalledTimes(2);

    notifier.removeListener(listener);
    notifier.notifyListeners();
    // Removing takes away one of the two registrations, so the second round adds one call to the
    // earlier two. The version counts rounds, not calls, and is therefore 2.
    expect(listener).toHaveBeenCalledTimes(3);
    expect(notifier.changeVersion).toBe(2);
  });

  it('skips a listener removed during a round and defers one added during it', () => {
    const notifier = new ChangeNotifier();
    const order: string[] = [];
    const late = () => order.push('late');
    const second = () => order.push('second');
    notifier.addListener(() => {
      order.push('first');
      notifier.removeListener(second);
      notifier.addListener(late);
    });
    notifier.addListener(second);
    notifier.notifyListeners();
    expect(order).toEqual(['first']);
    notifier.notifyListeners();
    // The second round calls "first" and the "late" added in round one. "first" adds "late" again
    // here, but that registration also waits for the next round.
    expect(order).toEqual(['first', 'first', 'late']);
  });

  it('reports a throwing listener to the debug log and goes on with the others', () => {
    const lines: string[] = [];
    const previous = setDebugLogSink((line) => lines.push(line));
    try {
      const notifier = new ChangeNotifier();
      const after = jest.fn();
      notifier.addListener(() => {
        throw new Error('first');
      });
      // A second failure shows that reporting goes on after the first one, with one log line for
      // each.
      notifier.addListener(() => {
        throw new Error('second');
      });
      notifier.addListener(after);
      expect(() => notifier.notifyListeners()).not.toThrow();
      expect(after).toHaveBeenCalledTimes(1);
      expect(lines).toEqual([
        expect.stringContaining('Error: first'),
        expect.stringContaining('Error: second'),
      ]);
    } finally {
      setDebugLogSink(previous);
    }
  });

  it('lets setList return normally to the event handling that called it', () => {
    const previous = setDebugLogSink(() => {});
    try {
      const model = new MeetingModel();
      const reader = jest.fn();
      model.addListener(() => {
        throw new Error('a screen failed to rebuild');
      });
      model.addListener(reader);
      const list = [createUserEntry('alice', 'video', true)];
      expect(() => model.setList(list)).not.toThrow();
      expect(reader).toHaveBeenCalledTimes(1);
      // The new entry is in place as the same object, although the first listener threw.
      expect(model.userList[0]).toBe(list[0]);
    } finally {
      setDebugLogSink(previous);
    }
  });

  it('releases its listeners on dispose and stays silent afterwards', () => {
    const notifier = new ChangeNotifier();
    const listener = jest.fn();
    notifier.addListener(listener);
    notifier.dispose();
    // Adding after dispose must not throw, yet the listener is never called.
    notifier.addListener(listener);
    notifier.notifyListeners();
    expect(listener).not.toHaveBeenCalled();
    expect(notifier.disposed).toBe(true);
  });
});
