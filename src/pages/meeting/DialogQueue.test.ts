/*
 * Checks the promises and the redraw callback of the dialog queue, first for dialogs closed one by
 * one and then for a queue that is shut down while a caller still waits.
 */
import { DialogQueue } from './DialogQueue';

describe('DialogQueue', () => {
  it('stacks dialogs, closes each with its own result, and ignores a second close', async () => {
    const changed = jest.fn();
    const queue = new DialogQueue(changed);
    const exit = queue.show({ kind: 'exitConfirm' });
    const error = queue.show({ kind: 'error', message: 'x' });
    expect(queue.dialogs).toEqual([
      { id: 1, kind: 'exitConfirm' },
      { id: 2, kind: 'error', message: 'x' },
    ]);
    // Closed out of order, newest first, to show that a result goes to the dialog with that id.
    expect(queue.close(2, true)).toBe(true);
    expect(queue.close(2, undefined)).toBe(false);
    expect(queue.close(1, undefined)).toBe(true);
    await expect(error).resolves.toBe(true);
    await expect(exit).resolves.toBeUndefined();
    expect(queue.dialogs).toEqual([]);
    // Two opens and two closes; the refused second close adds no call.
    expect(changed).toHaveBeenCalledTimes(4);
  });

  it('closed for good: waiting callers get nothing and no dialog opens again', async () => {
    const changed = jest.fn();
    const queue = new DialogQueue(changed);
    const waiting = queue.show({ kind: 'exitConfirm' });
    queue.closeForGood();
    await expect(waiting).resolves.toBeUndefined();
    await expect(queue.show({ kind: 'exitConfirm' })).resolves.toBeUndefined();
    expect(queue.isOpen(1)).toBe(false);
    // Only the first `show` counts: neither the shutdown nor the `show` after it asks for a
    // redraw.
    expect(changed).toHaveBeenCalledTimes(1);
  });
});
