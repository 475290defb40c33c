/*
 * Feeds engine events to the room event handling on a small in-memory roster and compares both
 * outcomes: the ordered effects it returns and the changes it makes to the roster itself. Tiles
 * are written as short texts, turned into roster entries before the event and back into texts
 * after it, so a case reads as plain data. Neither engine nor screen is set up, because the
 * handlers only change the roster and return descriptions of what to do. No roster is shared
 * between cases.
 */
import type { ChannelValue } from '../../engine/channel/types';
import { QUVO_CLOUD_LISTENER_VALUES, type QuvoCloudListener } from '../../engine/QuvoCloudListener';
import { roomEventEffects, roomEventTable, type RoomEffect } from './roomEvents';
import { RoomRoster } from './RoomRoster';
import { meetingStrings } from './strings';

/**
 * Plain numbers instead of the engine definitions the handlers use, so a changed definition fails
 * the stop cases.
 */
const SMALL = 1;
const SUB = 2;
/**
 * Matches the handler's own object because `toEqual` compares by content, not identity.
 */
const REPAGE = { kind: 'repage' };

/** A roster of the local "alice" and the remote tiles written as "user:video" or "user:sub". */
function roster(...remotes: string[]): RoomRoster {
  const r = new RoomRoster();
  r.addLocal('alice', true);
  for (const tile of remotes) {
    // The cast only satisfies the compiler; any type text other than "sub" ends up as a camera
    // tile.
    const [userId, type] = tile.split(':') as [string, string];
    if (type === 'sub') r.appendScreenShare(userId);
    else {
      r.appendCamera(userId);
      // "video+" is a camera that is already on. A newly appended camera starts hidden, so the
      // flag is set on the last entry, which is the one just added.
      if (type === 'video+') r.userList[r.userList.length - 1]!.visible = true;
    }
  }
  return r;
}

/** The list as "user:type:visible" texts. */
function tiles(r: RoomRoster): string[] {
  // Shortens "subStream" to "sub", whereas removed entries below keep the full type: the same tile
  // reads "bob:sub:true" here and "bob:subStream" there.
  return r.userList.map((e) => `${e.userId}:${e.type === 'video' ? 'video' : 'sub'}:${e.visible}`);
}

/** The effects, with removed entries named by their tiles. */
function effects(r: RoomRoster, type: QuvoCloudListener, params: ChannelValue): unknown[] {
  return roomEventEffects(r, type, params).map((effect: RoomEffect) =>
    effect.kind === 'removed'
      ? { kind: 'removed', entries: effect.entries.map((e) => `${e.userId}:${e.type}`) }
      : effect,
  );
}

const toast = (text: string) => ({ kind: 'toast', text });
const stop = (userId: string, streamType: number) => ({
  kind: 'stopRemoteView',
  userId,
  streamType,
});

describe('room event table', () => {
  // Columns: name, remote tiles beforehand, event, its parameter, expected effects in order,
  // remote tiles afterwards. With "bob:video+", "bob:sub", "bob:video+" and the camera turned off,
  // the two camera entries each yield a small-stream stop and become hidden, while the share stays
  // visible.
  it.each<[string, string[], QuvoCloudListener, ChannelValue, unknown[], string[]]>([
    [
      'switch room: code then message',
      [],
      'onSwitchRoom',
      { errCode: 0, errMsg: 'ok' },
      [toast('0ok')],
      [],
    ],
    [
      'an engine error opens the dialog',
      [],
      'onError',
      { errCode: -1, errMsg: 'x' },
      [{ kind: 'errorDialog', message: 'x' }],
      [],
    ],
    [
      'a failed capture: toast, then the recovery',
      [],
      'onError',
      { errCode: -1308 },
      [toast(meetingStrings.screenCaptureFailed), { kind: 'recoverFromFailedCapture' }],
      [],
    ],
    ['an engine error without a message shows nothing', [], 'onError', { errCode: -1 }, [], []],
    [
      'capture started',
      [],
      'onScreenCaptureStarted',
      null,
      [toast(meetingStrings.screenShareStarted)],
      [],
    ],
    [
      'capture stopped',
      [],
      'onScreenCaptureStoped',
      7,
      [toast(meetingStrings.screenShareStopped)],
      [],
    ],
    ['room entered', [], 'onEnterRoom', 35, [toast(meetingStrings.enterRoomSuccess)], []],
    ['room entry failed', [], 'onEnterRoom', -100018, [], []],
    ['room left with 0', [], 'onExitRoom', 0, [], []],
    [
      'a user enters twice: two camera tiles behind the local one',
      ['bob:video'],
      'onRemoteUserEnterRoom',
      'bob',
      [{ kind: 'debugLine', line: '==onRemoteUserEnterRoom=bob' }, REPAGE],
      ['bob:video:false', 'bob:video:false'],
    ],
    [
      'an entry of another form: the debug line only',
      [],
      'onRemoteUserEnterRoom',
      { userId: 'bob' },
      [{ kind: 'debugLine', line: '==onRemoteUserEnterRoom={"userId":"bob"}' }],
      [],
    ],
    [
      'a user leaves with camera and screen share, side by side',
      ['bob:video', 'bob:sub', 'carol:video'],
      'onRemoteUserLeaveRoom',
      { userId: 'bob' },
      [{ kind: 'removed', entries: ['bob:video', 'bob:subStream'] }, REPAGE],
      ['carol:video:false'],
    ],
    [
      'the local user is never removed by a room event',
      [],
      'onRemoteUserLeaveRoom',
      { userId: 'alice' },
      [REPAGE],
      [],
    ],
    [
      'a camera turns on: visible, nothing sent',
      ['bob:video'],
      'onUserVideoAvailable',
      { userId: 'bob', available: true },
      [
        { kind: 'debugLine', line: '==onUserVideoAvailable={"userId":"bob","available":true}' },
        REPAGE,
      ],
      ['bob:video:true'],
    ],
    [
      'a camera turns off: one small-stream stop per camera tile',
      ['bob:video+', 'bob:sub', 'bob:video+'],
      'onUserVideoAvailable',
      { userId: 'bob', available: false },
      [
        { kind: 'debugLine', line: '==onUserVideoAvailable={"userId":"bob","available":false}' },
        stop('bob', SMALL),
        stop('bob', SMALL),
        REPAGE,
      ],
      ['bob:video:false', 'bob:sub:true', 'bob:video:false'],
    ],
    [
      'the camera of a user without a tile: nothing sent, still re-paged',
      [],
      'onUserVideoAvailable',
      { userId: 'dave', available: false },
      [
        { kind: 'debugLine', line: '==onUserVideoAvailable={"userId":"dave","available":false}' },
        REPAGE,
      ],
      [],
    ],
    [
      'a screen share starts: a visible tile at the end, also a second one',
      ['bob:sub'],
      'onUserSubStreamAvailable',
      { userId: 'bob', available: true },
      [REPAGE],
      ['bob:sub:true', 'bob:sub:true'],
    ],
    [
      'a screen share stops: stopped as the sub-stream and removed',
      ['bob:video', 'bob:sub'],
      'onUserSubStreamAvailable',
      { userId: 'bob', available: false },
      [stop('bob', SUB), { kind: 'removed', entries: ['bob:subStream'] }, REPAGE],
      ['bob:video:false'],
    ],
    [
      'an ignored event',
      ['bob:video'],
      'onNetworkQuality',
      [{ userId: 'bob' }],
      [],
      ['bob:video:false'],
    ],
  ])('%s', (_name, remotes, type, params, expectedEffects, expectedRemotes) => {
    const r = roster(...remotes);
    // Has to run before the tiles are read, since this call is what changes the roster.
    expect(effects(r, type, params)).toEqual(expectedEffects);
    expect(tiles(r).slice(1)).toEqual(expectedRemotes);
    // Slicing off the first tile would hide the loss of the local entry, as an emptied list also
    // gives []; this checks that it still leads the list.
    expect(r.userList[0]).toBe(r.localEntry);
  });

  it('handles the events the screen reads and leaves the other thirty alone', () => {
    // Uses the same own-property test as the event lookup, so an event counts here exactly when it
    // finds a row.
    const handled = QUVO_CLOUD_LISTENER_VALUES.filter((type) =>
      Object.hasOwn(roomEventTable, type),
    );
    // Adding or dropping a row means changing this number.
    expect(handled).toHaveLength(12);
  });

  it('returns the grid to its sizes when the enlarged tile leaves', () => {
    const r = roster('bob:video+', 'carol:video+');
    // Index 1 is bob, as alice holds index 0.
    r.toggleEnlarged(r.userList[1]!, { width: 360, height: 640 });
    // Without this the final `false` would prove nothing.
    expect(r.isDoubleTap).toBe(true);
    // Carol is not the enlarged tile, so her leaving must not end the enlargement.
    roomEventEffects(r, 'onRemoteUserLeaveRoom', { userId: 'carol' });
    expect(r.isDoubleTap).toBe(true);
    roomEventEffects(r, 'onRemoteUserLeaveRoom', { userId: 'bob' });
    // If the flag stayed on, `tileSize` would keep giving every tile without a recorded width 1 by
    // 1 point.
    expect(r.isDoubleTap).toBe(false);
  });
});
