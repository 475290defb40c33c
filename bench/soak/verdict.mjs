// @ts-check
// The soak's verdict from its samples: memory and descriptors flat through the churn, nothing
// left once it is over.

/**
 * Flat means: the median of the churn's last fifth is within this of the second fifth's (the
 * first fifth is warm-up: allocator arenas, Janus's plugin state and Node's heap grow to their
 * working size there). A leak of a kilobyte per join over the ~2,000 joins of a 30-minute soak
 * moves a median by 1-2 MB only, so the memory bound is paired with the idle check below for
 * descriptors and with the end state, which catch per-join leaks of any size.
 */
export const FLAT_BOUND = Object.freeze({
  rss: { ratio: 1.1, slack: 8 },
  fds: { ratio: 1.1, slack: 8 },
});

/** @param {number[]} values */
export function median(values) {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * The samples split into five equal spans of time (not of count, so a stalled sampler does not
 * shift them).
 * @template {{ t: number }} T
 * @param {T[]} samples
 * @returns {T[][]}
 */
export function fifths(samples) {
  if (samples.length === 0) return [[], [], [], [], []];
  const start = samples[0].t;
  const span = samples[samples.length - 1].t - start || 1;
  /** @type {T[][]} */
  const parts = [[], [], [], [], []];
  for (const sample of samples) {
    parts[Math.min(4, Math.floor(((sample.t - start) / span) * 5))].push(sample);
  }
  return parts;
}

/** Least-squares slope of `value` against `t` (seconds), per minute. */
function slopePerMinute(points) {
  const n = points.length;
  if (n < 2) return 0;
  const mt = points.reduce((s, p) => s + p.t, 0) / n;
  const mv = points.reduce((s, p) => s + p.value, 0) / n;
  let num = 0;
  let den = 0;
  for (const p of points) {
    num += (p.t - mt) * (p.value - mv);
    den += (p.t - mt) ** 2;
  }
  return den === 0 ? 0 : (num / den) * 60;
}

/**
 * One process's metric over the churn: the second and last fifths' medians, whether they are
 * within the bound, and the growth after warm-up as a slope.
 * @param {{ t: number, value: number }[]} churn the churn's samples of this metric
 * @param {{ ratio: number, slack: number }} bound
 */
export function flatness(churn, bound) {
  const parts = fifths(churn);
  const second = median(parts[1].map((p) => p.value));
  const last = median(parts[4].map((p) => p.value));
  const allowed = Math.max(second * bound.ratio, second + bound.slack);
  return {
    warmUp: median(parts[0].map((p) => p.value)),
    second,
    last,
    allowed,
    flat: Number.isFinite(second) && Number.isFinite(last) && last <= allowed,
    slopePerMinute: slopePerMinute(parts.slice(1).flat()),
  };
}

/**
 * What must be gone once the churn is over and the room server has settled: every room, member,
 * connection and timer of the room server, every room and participant on Janus, and every
 * session but those the room server had before the churn (its administrator's).
 * @param {any} stats the server's last answer
 * @param {number} idleSessions its Janus sessions before the churn
 * @returns {string[]} what is left, in words
 */
export function leftOver(stats, idleSessions) {
  if (!stats || stats.error) return [`the room server did not answer: ${stats?.error ?? 'none'}`];
  const left = [];
  for (const [name, count] of Object.entries(stats.room)) {
    if (count !== 0) left.push(`room server ${name}: ${count}`);
  }
  if (stats.janus.rooms !== 0) left.push(`Janus rooms: ${stats.janus.rooms}`);
  if (stats.janus.participants !== 0) left.push(`Janus participants: ${stats.janus.participants}`);
  if (stats.janus.sessions !== idleSessions) {
    left.push(`Janus sessions: ${stats.janus.sessions} (${idleSessions} before the churn)`);
  }
  return left;
}
