/*
 * Pins down the sharing rules of the meeting model: the list and map are held by reference,
 * setList alone notifies, and userList gives out a live view that refuses writes. The tests keep
 * their own reference to the array they pass in and change it directly, then compare what the view
 * shows. The table of write attempts gets a new model and list for each row.
 */
import { MeetingModel, createUserEntry, type UserEntry } from './meeting';
import { UnsupportedOperationError } from './readOnlyListView';

function twoEntries(): UserEntry[] {
  return [createUserEntry('me', 'video', true), createUserEntry('bob', 'subStream', true)];
}

describe('createUserEntry', () => {
  it('builds the keys in order with a zero grid size', () => {
    const entry = createUserEntry('alice', 'subStream', false);
    // toEqual ignores key order, so the order is checked separately here.
    expect(Object.keys(entry)).toEqual(['userId', 'type', 'visible', 'size']);
    expect(entry).toEqual({
      userId: 'alice',
      type: 'subStream',
      visible: false,
      size: { width: 0, height: 0 },
    });
    // Each entry needs a size object of its own; with a shared one, changing one entry's size
    // would change the others too.
    expect(createUserEntry('x', 'video', true).size).not.toBe(entry.size);
  });
});

describe('MeetingModel', () => {
  it('starts with an empty list and an empty map', () => {
    const model = new MeetingModel();
    expect(Array.from(model.userList)).toEqual([]);
    expect(model.getUserInfo()).toEqual({});
    expect(model.getUserInfo()).toBe(model.getUserInfo());
  });

  it('keeps the list and the map it is handed, not copies', () => {
    const model = new MeetingModel();
    const list = twoEntries();
    const info = { userId: 'me' };
    model.setList(list);
    model.setUserInfo(info);

    // Taken before the changes below, to show that an older view follows the list just as a new
    // one does.
    const earlierView = model.userList;
    list.push(createUserEntry('carol', 'video', false));
    list[0]!.visible = false;
    Object.assign(info, { userSig: 'sig' });

    for (const view of [earlierView, model.userList]) {
      expect(view).toHaveLength(3);
      expect(view[0]).toBe(list[0]);
      expect(view[0]!.visible).toBe(false);
      expect(view[2]!.userId).toBe('carol');
    }
    expect(model.getUserInfo()).toBe(info);
    expect(model.getUserInfo().userSig).toBe('sig');
  });

  it('hands out a new view on each read', () => {
    const model = new MeetingModel();
    model.setList(twoEntries());
    expect(model.userList).not.toBe(model.userList);
  });

  it('notifies synchronously on every setList, also with the same list, and never otherwise', () => {
    const model = new MeetingModel();
    const list = twoEntries();
    const seen: number[] = [];
    // Records the list length at each notification. The expectations come straight after each
    // setList, so a delayed notification would fail them.
    model.addListener(() => seen.push(model.userList.length));

    model.setList(list);
    expect(seen).toEqual([2]);
    model.setList(list);
    expect(seen).toEqual([2, 2]);

    // Three silent changes: the list grows to three entries, yet no 3 is recorded.
    model.setUserInfo({ userId: 'me', userSig: 's' });
    list.push(createUserEntry('carol', 'video', false));
    list[0]!.visible = false;
    expect(seen).toEqual([2, 2]);

    model.setList([]);
    expect(seen).toEqual([2, 2, 0]);
  });

  it('reads like an array', () => {
    const model = new MeetingModel();
    const list = twoEntries();
    model.setList(list);
    const view = model.userList;
    // Array.isArray looks through a Proxy to its target, so the view counts as an array.
    expect(Array.isArray(view)).toBe(true);
    expect([...view]).toEqual(list);
    expect(view.filter((e) => e.type === 'video').map((e) => e.userId)).toEqual(['me']);
    expect(view.includes(list[1]!)).toBe(true);
    expect(JSON.parse(JSON.stringify(view))).toEqual(list);
  });

  type Attempt = (view: UserEntry[]) => unknown;
  const extra = createUserEntry('eve', 'video', true);
  // The array methods are refused by name, so even a splice that removes nothing throws; the other
  // rows hit the proxy trap for their operation. With two entries, index 2 is one past the end, so
  // that row tries to grow the list.
  const attempts: [string, Attempt][] = [
    ['push', (v) => v.push(extra)],
    ['pop', (v) => v.pop()],
    ['shift', (v) => v.shift()],
    ['unshift', (v) => v.unshift(extra)],
    ['splice (remove)', (v) => v.splice(0, 1)],
    ['splice (nothing)', (v) => v.splice(0, 0)],
    ['sort', (v) => v.sort()],
    ['reverse', (v) => v.reverse()],
    ['fill', (v) => v.fill(extra)],
    ['copyWithin', (v) => v.copyWithin(0, 1)],
    ['index assignment', (v) => (v[0] = extra)],
    ['append by index', (v) => (v[2] = extra)],
    ['length change', (v) => (v.length = 0)],
    ['delete', (v) => delete v[0]],
    ['defineProperty', (v) => Object.defineProperty(v, 0, { value: extra })],
    ['freeze', (v) => Object.freeze(v)],
    ['setPrototypeOf', (v) => Object.setPrototypeOf(v, null)],
  ];

  it.each(attempts)('refuses %s through userList and leaves the list as it was', (_, attempt) => {
    const model = new MeetingModel();
    const list = twoEntries();
    // A shallow copy holding the same entry objects, so the === check below can tell a replaced
    // entry from an equal one.
    const before = list.slice();
    model.setList(list);
    // The type forbids these writes; the cast shows what happens to code that gets past it.
    expect(() => attempt(model.userList as UserEntry[])).toThrow(UnsupportedOperationError);
    expect(list).toEqual(before);
    expect(list.every((entry, i) => entry === before[i])).toBe(true);
    // Had the freeze reached the target, the owner could no longer push to its own list.
    expect(Object.isFrozen(list)).toBe(false);
  });

  // Neither call would write to these lists, so the set trap would not fire; the refusal has to
  // come from looking up the method name.
  it.each([
    ['sort on an empty list', [] as UserEntry[], (v: UserEntry[]) => v.sort()],
    [
      'reverse on one item',
      [createUserEntry('me', 'video', true)],
      (v: UserEntry[]) => v.reverse(),
    ],
  ])('refuses %s, which would write nothing', (_, list, attempt) => {
    const model = new MeetingModel();
    model.setList(list);
    expect(() => attempt(model.userList as UserEntry[])).toThrow(UnsupportedOperationError);
  });
});
