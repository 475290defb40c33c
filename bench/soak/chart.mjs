// @ts-check
// The soak's chart: memory and open descriptors of the room server and Janus over time, one
// panel each, with the churn's span shaded, its fifths marked and the flat bound drawn.

const WIDTH = 960;
const PANEL_HEIGHT = 300;
const MARGIN = { left: 70, right: 150, top: 44, bottom: 46 };
const COLORS = { server: '#2a6fdb', janus: '#d9822b' };
const NAMES = { server: 'room server', janus: 'Janus' };

function escape(text) {
  return String(text).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function niceMax(value) {
  if (!(value > 0)) return 1;
  const power = 10 ** Math.floor(Math.log10(value));
  for (const step of [1, 2, 2.5, 5, 10]) if (step * power >= value) return step * power;
  return 10 * power;
}

/**
 * @param {object} spec
 * @param {string} spec.title
 * @param {string} spec.unit
 * @param {number} spec.y0 the panel's top
 * @param {any[]} spec.samples
 * @param {(sample: any, process: 'server' | 'janus') => number | null} spec.read
 * @param {{ churnFrom: number, churnTo: number }} spec.span seconds since the start
 * @param {Record<'server' | 'janus', { second: number, last: number, allowed: number }>} spec.flat
 */
function panel({ title, unit, y0, samples, read, span, flat }) {
  const plotW = WIDTH - MARGIN.left - MARGIN.right;
  const plotH = PANEL_HEIGHT - MARGIN.top - MARGIN.bottom;
  const tMax = Math.max(1, ...samples.map((s) => s.t));
  const values = samples.flatMap((s) => [read(s, 'server'), read(s, 'janus')]);
  const yMax = niceMax(
    Math.max(...values.filter((v) => v !== null), flat.server.allowed, flat.janus.allowed) * 1.08,
  );
  const px = (t) => MARGIN.left + (t / tMax) * plotW;
  const py = (v) => y0 + MARGIN.top + plotH - (v / yMax) * plotH;
  const parts = [
    `<text x="${MARGIN.left + plotW / 2}" y="${y0 + 24}" text-anchor="middle" font-size="15" font-weight="bold">${escape(title)}</text>`,
    `<rect x="${px(span.churnFrom)}" y="${y0 + MARGIN.top}" width="${Math.max(0, px(span.churnTo) - px(span.churnFrom))}" height="${plotH}" fill="#f3f6fb"/>`,
  ];
  for (let i = 1; i < 5; i++) {
    const x = px(span.churnFrom + ((span.churnTo - span.churnFrom) * i) / 5);
    parts.push(
      `<line x1="${x}" x2="${x}" y1="${y0 + MARGIN.top}" y2="${y0 + MARGIN.top + plotH}" stroke="#ccd" stroke-dasharray="3 3"/>`,
    );
  }
  for (let i = 0; i <= 5; i++) {
    const v = (yMax * i) / 5;
    parts.push(
      `<line x1="${MARGIN.left}" x2="${MARGIN.left + plotW}" y1="${py(v)}" y2="${py(v)}" stroke="#e4e4e4"/>`,
      `<text x="${MARGIN.left - 6}" y="${py(v) + 4}" text-anchor="end" font-size="11">${v.toFixed(v < 10 && v > 0 ? 1 : 0)}</text>`,
    );
  }
  const minuteStep = Math.max(1, Math.ceil(tMax / 60 / 10));
  for (let m = 0; m * 60 <= tMax; m += minuteStep) {
    parts.push(
      `<text x="${px(m * 60)}" y="${y0 + MARGIN.top + plotH + 16}" text-anchor="middle" font-size="11">${m}</text>`,
    );
  }
  parts.push(
    `<text x="${MARGIN.left + plotW / 2}" y="${y0 + PANEL_HEIGHT - 8}" text-anchor="middle" font-size="12">minutes (shaded: the churn, dashed: its fifths)</text>`,
    `<text transform="translate(18,${y0 + MARGIN.top + plotH / 2}) rotate(-90)" text-anchor="middle" font-size="12">${escape(unit)}</text>`,
  );
  let legendY = y0 + MARGIN.top + 6;
  for (const process of /** @type {const} */ (['server', 'janus'])) {
    const points = samples
      .map((s) => [s.t, read(s, process)])
      .filter(([, v]) => v !== null)
      .map(([t, v]) => `${px(t).toFixed(1)},${py(/** @type {number} */ (v)).toFixed(1)}`);
    parts.push(
      `<polyline fill="none" stroke="${COLORS[process]}" stroke-width="1.6" points="${points.join(' ')}"/>`,
    );
    // The bound over the last fifth, where it is judged.
    const lastFrom = px(span.churnFrom + ((span.churnTo - span.churnFrom) * 4) / 5);
    const { second, last, allowed } = flat[process];
    parts.push(
      `<line x1="${lastFrom}" x2="${px(span.churnTo)}" y1="${py(allowed)}" y2="${py(allowed)}" stroke="${COLORS[process]}" stroke-dasharray="6 3"/>`,
    );
    const x = MARGIN.left + plotW + 10;
    parts.push(
      `<line x1="${x}" x2="${x + 18}" y1="${legendY}" y2="${legendY}" stroke="${COLORS[process]}" stroke-width="3"/>`,
      `<text x="${x + 24}" y="${legendY + 4}" font-size="12">${NAMES[process]}</text>`,
      `<text x="${x + 4}" y="${legendY + 20}" font-size="11">2nd fifth ${second.toFixed(1)}</text>`,
      `<text x="${x + 4}" y="${legendY + 34}" font-size="11">last fifth ${last.toFixed(1)}</text>`,
      `<text x="${x + 4}" y="${legendY + 48}" font-size="11">bound ${allowed.toFixed(1)}</text>`,
    );
    legendY += 70;
  }
  return parts.join('\n');
}

/**
 * @param {{ samples: any[], span: { churnFrom: number, churnTo: number }, flat: any, title: string }} soak
 */
export function soakChart({ samples, span, flat, title }) {
  const memory = panel({
    title: `${title}: memory (RSS)`,
    unit: 'MB',
    y0: 0,
    samples,
    read: (s, p) => s[p]?.rssMb ?? null,
    span,
    flat: { server: flat.server.rss, janus: flat.janus.rss },
  });
  const fds = panel({
    title: 'open file descriptors',
    unit: 'descriptors',
    y0: PANEL_HEIGHT,
    samples,
    read: (s, p) => s[p]?.fds ?? null,
    span,
    flat: { server: flat.server.fds, janus: flat.janus.fds },
  });
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${PANEL_HEIGHT * 2}" font-family="sans-serif">`,
    '<rect width="100%" height="100%" fill="white"/>',
    memory,
    fds,
    '</svg>',
    '',
  ].join('\n');
}
