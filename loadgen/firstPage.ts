import type { PeerInfo, SfuWant } from '../src/room-protocol/protocol';

/** Tiles on one page of the meeting grid. */
const PAGE_CAPACITY = 4;

/**
 * What a browser showing the first page of its grid asks the media server for: sound from every
 * member, and the camera of each member whose tile is on that page. The grid lists the local
 * user first and the others in the order they came in; two tiles share the screen in halves
 * (the full layer), more take quarters (the small one). A member whose camera is off shows an
 * avatar, so nothing is asked of its camera.
 */
export function firstPageWants(peersInOrder: readonly PeerInfo[]): SfuWant[] {
  const onFirstPage = new Set(peersInOrder.slice(0, PAGE_CAPACITY - 1).map((peer) => peer.userId));
  const tiles = 1 + peersInOrder.length;
  const camera = tiles === 2 ? 'big' : 'small';
  return [...peersInOrder]
    .sort((a, b) => (a.userId < b.userId ? -1 : a.userId > b.userId ? 1 : 0))
    .map((peer) => ({
      userId: peer.userId,
      audio: true,
      camera: onFirstPage.has(peer.userId) && peer.publishes.camera ? camera : 'none',
      screen: false,
    }));
}
