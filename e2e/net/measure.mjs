// @ts-check
// What a page of the network meeting receives, from its peer connections' full statistics:
// frames, picture size, freezes and concealed audio per remote user, and the engine's network
// events as the page collected them.

/**
 * One reading of a page: per remote user, its camera's and its audio's inbound counters. A
 * camera belongs to the user whose tile shows its track; an audio stream to the user whose
 * packet count in the engine's own statistics (read at the same moment) is nearest.
 */
export function readReception(page) {
  return page.evaluate(async () => {
    const g = /** @type {any} */ (globalThis);
    const videoOwner = new Map();
    for (const tile of document.querySelectorAll('[data-testid^="tile-"]')) {
      const label = tile.getAttribute('aria-label') ?? '';
      const track = /** @type {any} */ (
        tile.querySelector('video')
      )?.srcObject?.getVideoTracks?.()[0];
      if (track && label.endsWith('的视频') && !label.includes('（我）')) {
        videoOwner.set(track.id, label.slice(0, -'的视频'.length));
      }
    }
    const [engine, ...reports] = await Promise.all([
      g.quvoBrowserEngine.getStats(),
      ...(g.quvoNetConnections ?? [])
        .filter((pc) => pc.connectionState !== 'closed')
        .map((pc) => pc.getStats()),
    ]);
    const audioPackets = engine.peers
      .filter((peer) => peer.inbound.audio)
      .map((peer) => ({ userId: peer.userId, packets: peer.inbound.audio.packets }));
    const users = {};
    const entry = (userId) => (users[userId] ??= { camera: null, audio: null });
    for (const report of reports) {
      report.forEach((s) => {
        if (s.type !== 'inbound-rtp') return;
        if (s.kind === 'video' && videoOwner.has(s.trackIdentifier)) {
          // A track that got a new stream may still list the old one: the one receiving counts.
          const user = entry(videoOwner.get(s.trackIdentifier));
          const lastPacketAt = s.lastPacketReceivedTimestamp ?? 0;
          if (user.camera && user.camera.lastPacketAt > lastPacketAt) return;
          user.camera = {
            ssrc: s.ssrc,
            lastPacketAt,
            framesDecoded: s.framesDecoded ?? 0,
            frameWidth: s.frameWidth ?? null,
            frameHeight: s.frameHeight ?? null,
            freezeCount: s.freezeCount ?? 0,
            freezeSeconds: s.totalFreezesDuration ?? 0,
            bytes: s.bytesReceived ?? 0,
          };
        } else if (s.kind === 'audio' && (s.packetsReceived ?? 0) > 0) {
          const nearest = audioPackets
            .map((a) => ({ ...a, off: Math.abs(a.packets - s.packetsReceived) }))
            .sort((a, b) => a.off - b.off)[0];
          if (!nearest) return;
          entry(nearest.userId).audio = {
            ssrc: s.ssrc,
            concealedSamples: s.concealedSamples ?? 0,
            totalSamples: s.totalSamplesReceived ?? 0,
            bytes: s.bytesReceived ?? 0,
          };
        }
      });
    }
    return { at: Date.now(), users };
  });
}

const diff = (after, before, key) => (after?.[key] ?? 0) - (before?.[key] ?? 0);

/**
 * The reading before of a stream read again after, or null when the stream was made anew
 * between the two (a paused camera that resumed gets a new receiving stream): another source,
 * or counters that went back. A new stream counts from zero.
 */
const sameStream = (after, before, key) =>
  after && before && (after.ssrc !== before.ssrc || (after[key] ?? 0) < (before[key] ?? 0))
    ? null
    : before;

/**
 * The figures of `userId`'s media at one page between two readings: frames per second, the
 * last picture size, freezes (count and seconds) and the share of audio concealed.
 */
export function receptionBetween(before, after, userId) {
  const seconds = (after.at - before.at) / 1000;
  const now = after.users[userId] ?? {};
  const was = {
    camera: sameStream(now.camera, before.users[userId]?.camera, 'framesDecoded'),
    audio: sameStream(now.audio, before.users[userId]?.audio, 'totalSamples'),
  };
  const totalSamples = diff(now.audio, was.audio, 'totalSamples');
  return {
    fps: now.camera ? diff(now.camera, was.camera, 'framesDecoded') / seconds : 0,
    frameWidth: now.camera?.frameWidth ?? null,
    frameHeight: now.camera?.frameHeight ?? null,
    freezes: diff(now.camera, was.camera, 'freezeCount'),
    frozenSeconds: diff(now.camera, was.camera, 'freezeSeconds'),
    videoKbit: (diff(now.camera, was.camera, 'bytes') * 8) / seconds / 1000,
    audioConcealed:
      totalSamples > 0 ? diff(now.audio, was.audio, 'concealedSamples') / totalSamples : null,
  };
}

/** The averages of several users' figures (the worst picture size, the total of freezes). */
export function combined(figures) {
  const mean = (key) => {
    const values = figures.map((f) => f[key]).filter((v) => v !== null);
    return values.length ? values.reduce((a, b) => a + b, 0) / values.length : null;
  };
  const widths = figures.map((f) => f.frameWidth).filter((w) => w !== null);
  return {
    fps: mean('fps'),
    frameWidth: widths.length ? Math.min(...widths) : null,
    freezes: figures.reduce((sum, f) => sum + f.freezes, 0),
    frozenSeconds: figures.reduce((sum, f) => sum + f.frozenSeconds, 0),
    videoKbit: mean('videoKbit'),
    audioConcealed: mean('audioConcealed'),
  };
}

/** The network events a page collected so far (see netKit's collector), oldest first. */
export function networkEvents(page) {
  return page.evaluate(() => [.../** @type {any} */ (globalThis.quvoNetEvents ?? [])]);
}

/** The quality a page reports for `userId` ('' is the page's own user) in a quality event. */
export function qualityFor(event, userId) {
  if (event.type !== 'onNetworkQuality') return null;
  if (userId === '') return event.params?.localQuality?.quality ?? null;
  return event.params?.remoteQuality?.find((q) => q.userId === userId)?.quality ?? null;
}
