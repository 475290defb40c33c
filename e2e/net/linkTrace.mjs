// @ts-check
// A timeline of one participant's downlink while a fault holds (QUVO_NET_TRACE=1 in a fault
// run): every half second, what came down per received stream (kbit/s, frames, key frames,
// picture requests, NACKs, packets lost, freezes, width) and what the link's rules saw and
// dropped, printed to stderr. For finding why a case's picture stands still, not for grading.
import { faultCounters } from '../kit/faults.mjs';

const EVERY_MS = 500;

/** Each inbound stream's counters of the page, by kind and mid. */
function readInbound(page) {
  return page.evaluate(async () => {
    const streams = {};
    for (const pc of /** @type {any} */ (globalThis).quvoNetConnections ?? []) {
      if (pc.connectionState === 'closed') continue;
      (await pc.getStats()).forEach((s) => {
        if (s.type !== 'inbound-rtp') return;
        streams[`${s.kind}:${s.mid}`] = {
          bytes: s.bytesReceived ?? 0,
          frames: s.framesDecoded ?? 0,
          keyFrames: s.keyFramesDecoded ?? 0,
          plis: s.pliCount ?? 0,
          nacks: s.nackCount ?? 0,
          lost: s.packetsLost ?? 0,
          freezes: s.freezeCount ?? 0,
          width: s.frameWidth ?? 0,
        };
      });
    }
    return { at: Date.now(), streams };
  });
}

function line(seconds, before, now, beforeCounters, counters) {
  const dt = (now.at - before.at) / 1000;
  const kbit = (bytes) => Math.round((bytes * 8) / dt / 1000);
  const down = counters.down;
  const was = beforeCounters.down;
  const streams = Object.entries(now.streams).map(([key, s]) => {
    const b = before.streams[key] ?? {
      bytes: 0,
      frames: 0,
      keyFrames: 0,
      plis: 0,
      nacks: 0,
      lost: 0,
      freezes: 0,
    };
    return (
      `${key} ${kbit(s.bytes - b.bytes)}k f${s.frames - b.frames} key${s.keyFrames - b.keyFrames} ` +
      `pli${s.plis - b.plis} nack${s.nacks - b.nacks} lost${s.lost - b.lost} ` +
      `frz${s.freezes - b.freezes} w${s.width}`
    );
  });
  return (
    `[link ${seconds.toFixed(1)}s] down ${kbit(down.seen.bytes - was.seen.bytes)}k ` +
    `dropped ${down.dropped.packets - was.dropped.packets} | ${streams.join(' | ')}`
  );
}

/** Starts the timeline of `person`'s downlink; returns the function that stops it. */
export function startLinkTrace(network, person) {
  const start = Date.now();
  let last = null;
  let busy = false;
  const timer = setInterval(() => {
    if (busy) return;
    busy = true;
    readInbound(person.page)
      .then((now) => {
        const counters = faultCounters(network, person.client);
        if (last)
          console.error(line((now.at - start) / 1000, last.now, now, last.counters, counters));
        last = { now, counters };
      })
      // The page is closing: nothing more to trace.
      .catch(() => undefined)
      .finally(() => {
        busy = false;
      });
  }, EVERY_MS);
  return () => clearInterval(timer);
}
