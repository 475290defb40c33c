// @ts-check
// An SVG chart of the scaling cases: cost against the number of participants, one panel per
// case, the participant axis logarithmic, with the budget line (budget × the smallest size's cost).

const PANEL_WIDTH = 420;
const PANEL_HEIGHT = 300;
/**
 * These leave a plot area of 336 by 210 in each 420 by 300 panel.
 */
const MARGIN = { left: 64, right: 20, top: 40, bottom: 50 };

/**
 * The ampersand goes first, or it would escape the entities made by the other two. Quotes are
 * kept, so use the result as element text, not inside an attribute.
 */
function escape(text) {
  return String(text).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * Rounds a positive value up to a round axis end: 37 has power 10, and 10, 20 and 25 are too
 * small, so it gives 50.
 */
function niceMax(value) {
  const power = 10 ** Math.floor(Math.log10(value));
  for (const step of [1, 2, 2.5, 5, 10]) if (step * power >= value) return step * power;
  return 10 * power;
}

/**
 * Draws one case as an SVG fragment shifted right by x0. The series must run from smallest to
 * largest size: its first point sets the budget line and the left edge, its last the right edge.
 */
function panel(result, x0) {
  const series = result.details.series;
  const sizes = series.map((p) => p.size);
  const base = series[0].medianMs;
  const limit = base * result.budget;
  // Counting the limit keeps the budget line in view even when all costs lie below it. A limit of
  // 6 ms over a highest cost of 5 gives 6.6 with headroom, so the axis ends at 10.
  const yMax = niceMax(Math.max(limit, ...series.map((p) => p.medianMs)) * 1.1);
  const plotW = PANEL_WIDTH - MARGIN.left - MARGIN.right;
  const plotH = PANEL_HEIGHT - MARGIN.top - MARGIN.bottom;
  const lo = Math.log10(sizes[0]);
  const hi = Math.log10(sizes[sizes.length - 1]);
  // For sizes 10, 100 and 1000, size 100 lands halfway. The fallback to 1 avoids dividing by zero
  // when the first and last sizes are equal.
  const px = (size) => x0 + MARGIN.left + ((Math.log10(size) - lo) / (hi - lo || 1)) * plotW;
  // SVG's y grows downwards, so 0 ms sits at 250 and yMax at 40.
  const py = (ms) => MARGIN.top + plotH - (ms / yMax) * plotH;
  const parts = [];
  parts.push(
    `<text x="${x0 + PANEL_WIDTH / 2}" y="22" text-anchor="middle" font-size="14" font-weight="bold">${escape(result.title)}</text>`,
  );
  for (let i = 0; i <= 4; i++) {
    const ms = (yMax * i) / 4;
    const y = py(ms);
    parts.push(
      `<line x1="${x0 + MARGIN.left}" x2="${x0 + PANEL_WIDTH - MARGIN.right}" y1="${y}" y2="${y}" stroke="#ddd"/>`,
      `<text x="${x0 + MARGIN.left - 6}" y="${y + 4}" text-anchor="end" font-size="11">${ms.toFixed(ms < 10 ? 1 : 0)}</text>`,
    );
  }
  for (const size of sizes) {
    parts.push(
      `<text x="${px(size)}" y="${MARGIN.top + plotH + 16}" text-anchor="middle" font-size="11">${size}</text>`,
    );
  }
  parts.push(
    `<text x="${x0 + MARGIN.left + plotW / 2}" y="${PANEL_HEIGHT - 10}" text-anchor="middle" font-size="12">${escape(result.details.xLabel)} (log scale)</text>`,
    `<text transform="translate(${x0 + 16},${MARGIN.top + plotH / 2}) rotate(-90)" text-anchor="middle" font-size="12">median ms</text>`,
    `<line x1="${x0 + MARGIN.left}" x2="${x0 + PANEL_WIDTH - MARGIN.right}" y1="${py(limit)}" y2="${py(limit)}" stroke="#c33" stroke-dasharray="6 4"/>`,
    `<text x="${x0 + PANEL_WIDTH - MARGIN.right}" y="${py(limit) - 5}" text-anchor="end" font-size="11" fill="#c33">budget ${result.budget}x smallest</text>`,
  );
  const points = series.map((p) => `${px(p.size).toFixed(1)},${py(p.medianMs).toFixed(1)}`);
  parts.push(
    `<polyline fill="none" stroke="#2a6fdb" stroke-width="2" points="${points.join(' ')}"/>`,
  );
  // Drawn after the line so the dots lie on top; each title shows the exact figure on hover.
  for (const p of series) {
    parts.push(
      `<circle cx="${px(p.size)}" cy="${py(p.medianMs)}" r="3.5" fill="#2a6fdb"><title>${p.size}: ${p.medianMs.toFixed(2)} ms</title></circle>`,
    );
  }
  return parts.join('\n');
}

/** The chart of every result that carries a scaling series. */
export function scalingChart(results) {
  // A single point makes no curve, so a series needs at least two.
  const scaling = results.filter(
    (r) => Array.isArray(r.details?.series) && r.details.series.length > 1,
  );
  // Stays one panel wide with no cases, leaving room for the notice below.
  const width = Math.max(1, scaling.length) * PANEL_WIDTH;
  const body = scaling.map((result, i) => panel(result, i * PANEL_WIDTH)).join('\n');
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${PANEL_HEIGHT}" font-family="sans-serif">`,
    `<rect width="100%" height="100%" fill="white"/>`,
    body || '<text x="20" y="40">No scaling case was run.</text>',
    '</svg>',
    '',
  ].join('\n');
}
