/*
 * Feeds view events and pager positions to the stream bookkeeping and checks the commands it
 * returns; no engine is involved. The cases follow one cycle: views are created, the far end
 * pauses the first page, and the start resumes what still has a view.
 */
import { createUserEntry, type UserEntry } from '../../models/meeting';
import { TileStreams, type PagerPosition } from './TileStreams';

const SMALL = 1;
const SUB = 2;

/**
 * Only an offset past the far end counts as out of range here, so 400 against 360 is an
 * overscroll.
 */
function at(offset: number, maxScrollExtent = 360): PagerPosition {
  return { offset, minScrollExtent: 0, maxScrollExtent, outOfRange: offset > maxScrollExtent };
}

/**
 * Bob appears twice under one user ID, as camera and as share, so the bookkeeping has to tell
 * tiles apart by entry. Carol's tile is hidden and the local one is exempt, which leaves two
 * streams to pause.
 */
function page() {
  const local = createUserEntry('alice', 'video', true);
  const bob = createUserEntry('bob', 'video', true);
  const share = createUserEntry('bob', 'subStream', true);
  const avatar = createUserEntry('carol', 'video', false);
  return { local, bob, share, avatar, entries: [local, bob, share, avatar] };
}

describe('TileStreams', () => {
  it('starts a remote stream on its new view: main stream for a camera, sub-stream for a share', () => {
    const streams = new TileStreams();
    const { bob, share } = page();
    expect(streams.viewCreated(bob, 3)).toEqual({
      kind: 'startRemoteView',
      userId: 'bob',
      streamType: 0,
      viewId: 3,
    });
    expect(streams.viewCreated(share, 4)).toMatchObject({ streamType: SUB, viewId: 4 });
  });

  it('pauses the first page once at the far end and resumes it once at the start', () => {
    const streams = new TileStreams();
    const { local, bob, share, entries } = page();
    const isLocal = (e: UserEntry) => e === local;
    streams.viewCreated(bob, 3);
    streams.viewCreated(share, 4);
    expect(streams.pagerMoved(at(360), entries, isLocal)).toEqual([
      { kind: 'stopRemoteView', userId: 'bob', streamType: SMALL },
      { kind: 'stopRemoteView', userId: 'bob', streamType: SUB },
    ]);
    expect(streams.pagerMoved(at(360), entries, isLocal)).toEqual([]);
    // Neither a position between the ends nor an overscroll yields a command; the pause holds
    // until offset 0.
    expect(streams.pagerMoved(at(100), entries, isLocal)).toEqual([]);
    expect(streams.pagerMoved(at(400), entries, isLocal)).toEqual([]);
    // The camera resumes as stream 1, the type it was paused with, not the 0 it first started
    // with.
    expect(streams.pagerMoved(at(0), entries, isLocal)).toEqual([
      { kind: 'startRemoteView', userId: 'bob', streamType: SMALL, viewId: 3 },
      { kind: 'startRemoteView', userId: 'bob', streamType: SUB, viewId: 4 },
    ]);
    expect(streams.pagerMoved(at(0), entries, isLocal)).toEqual([]);
  });

  it('resumes nothing for a tile whose view went or that left, and resumes when one page is left', () => {
    const streams = new TileStreams();
    const { local, bob, share, entries } = page();
    const isLocal = (e: UserEntry) => e === local;
    streams.viewCreated(bob, 3);
    streams.viewCreated(share, 4);
    streams.pagerMoved(at(360), entries, isLocal);
    streams.viewDisposed(bob, 3);
    streams.forget([share]);
    // Bob is still marked as paused but has no view, and the share was forgotten. This call also
    // ends the pause, which lets the next far end pause again.
    expect(streams.pagerMoved(at(0), entries, isLocal)).toEqual([]);

    streams.viewCreated(bob, 5);
    streams.pagerMoved(at(360), entries, isLocal);
    // The pages shrank to one: everything is in view again.
    expect(streams.pagerMoved(at(0, 0), entries, isLocal)).toEqual([
      { kind: 'startRemoteView', userId: 'bob', streamType: SMALL, viewId: 5 },
    ]);
  });
});
