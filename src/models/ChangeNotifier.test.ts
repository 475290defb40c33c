import { ChangeNotifier } from './ChangeNotifier';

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
    expect(order).toEqual(['first', 'first', 'late']);
  });

  it('lets every listener run when one throws, then rethrows the first error', () => {
    const notifier = new ChangeNotifier();
    const after = jest.fn();
    notifier.addListener(() => {
      throw new Error('first');
    });
    notifier.addListener(() => {
      throw new Error('second');
    });
    notifier.addListener(after);
    expect(() => notifier.notifyListeners()).toThrow('first');
    expect(after).toHaveBeenCalledTimes(1);
  });

  it('releases its listeners on dispose and stays silent afterwards', () => {
    const notifier = new ChangeNotifier();
    const listener = jest.fn();
    notifier.addListener(listener);
    notifier.dispose();
    notifier.addListener(listener);
    notifier.notifyListeners();
    expect(listener).not.toHaveBeenCalled();
    expect(notifier.disposed).toBe(true);
  });
});
