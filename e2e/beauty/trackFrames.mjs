// Runs in a page: reads the frames of a track one by one from a clone of it.

/**
 * Calls `visit(frame)` for each frame of `track` until it returns false; frames are closed after
 * the visit. The clone is ended right after a frame was read (a frame arriving while it ends is
 * lost unclosed by the browser), which ends the stream after its queued frames; those are read
 * and closed too, where cancelling the stream would drop them unclosed.
 */
export async function eachFrame(track, visit) {
  const clone = track.clone();
  const reader = new /** @type {any} */ (globalThis).MediaStreamTrackProcessor({
    track: clone,
  }).readable.getReader();
  try {
    for (;;) {
      const { value: frame, done } = await reader.read();
      if (done) throw new Error('the track ended while being read');
      let more;
      try {
        more = visit(frame);
      } finally {
        frame.close();
      }
      if (!more) return;
    }
  } finally {
    clone.stop();
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      value.close();
    }
  }
}
