// @ts-check
// The soak's chart: memory and open descriptors of the room server and Janus over time, one
// panel each, with the churn's span shaded, its fifths marked and the flat bound drawn.

const WIDTH = 960;
const PANEL_HEIGHT = 300;
const MARGIN = { left: 70, right: 150, top: 44, bottom: 46 };
const SERVER_COLOR = '#2a6fdb';
const JANUS_COLOR = '#d9822b';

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
 * @typedef {object} Curve
 * @property {string} name
 * @property {string} color
 * @property {(sample: any) => number | null} read
 * @property {{ second: number, last: number, allowed: number }} [flat] drawn over the last fifth
 */

/**
 * @param {object} spec
 * @param {string} spec.title
 * @param {string} spec.unit
 * @param {number} spec.y0 the panel's top
 * @param {any[]} spec.samples
 * @param {Curve[]} spec.curves
 * @param {{ churnFrom: number, churnTo: number }} spec.span seconds since the start
 */
function panel({ title, unit, y0, samples, curves, span }) {
  const plotW = WIDTH - MARGIN.left - MARGIN.right;
  const plotH = PANEL_HEIGHT - MARGIN.top - MARGIN.bottom;
  const tMax = Math.max(1, ...samples.map((s) => s.t));
  const values = curves
    .flatMap((curve) => [...samples.map((s) => curve.read(s)), curve.flat?.allowed ?? null])
    .filter((v) => typeof v === 'number' && Number.isFinite(v));
  const yMax = niceMax(Math.max(0, .../** @type {number[]} */ (values)) * 1.08);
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
  for (const curve of curves) {
    const points = samples
      .map((s) => [s.t, curve.read(s)])
      .filter(([, v]) => v !== null)
      .map(([t, v]) => `${px(t).toFixed(1)},${py(/** @type {number} */ (v)).toFixed(1)}`);
    parts.push(
      `<polyline fill="none" stroke="${curve.color}" stroke-width="1.6" points="${points.join(' ')}"/>`,
    );
    const x = MARGIN.left + plotW + 10;
    parts.push(
      `<line x1="${x}" x2="${x + 18}" y1="${legendY}" y2="${legendY}" stroke="${curve.color}" stroke-width="3"/>`,
      `<text x="${x + 24}" y="${legendY + 4}" font-size="12">${escape(curve.name)}</text>`,
    );
    if (curve.flat) {
      // The bound over the last fifth, where it is judged.
      const lastFrom = px(span.churnFrom + ((span.churnTo - span.churnFrom) * 4) / 5);
      const { second, last, allowed } = curve.flat;
      parts.push(
        `<line x1="${lastFrom}" x2="${px(span.churnTo)}" y1="${py(allowed)}" y2="${py(allowed)}" stroke="${curve.color}" stroke-dasharray="6 3"/>`,
        `<text x="${x + 4}" y="${legendY + 20}" font-size="11">2nd fifth ${second.toFixed(1)}</text>`,
        `<text x="${x + 4}" y="${legendY + 34}" font-size="11">last fifth ${last.toFixed(1)}</text>`,
        `<text x="${x + 4}" y="${legendY + 48}" font-size="11">bound ${allowed.toFixed(1)}</text>`,
      );
    }
    legendY += curve.flat ? 70 : 24;
  }
  return parts.join('\n');
}

/**
 * @param {{ samples: any[], span: { churnFrom: number, churnTo: number }, flat: any, title: string }} soak
 */
export function soakChart({ samples, span, flat, title }) {
  const figures = (metric, key) => [
    {
      name: 'room server',
      color: SERVER_COLOR,
      read: (s) => s.server?.[key] ?? null,
      flat: flat.server[metric],
    },
    {
      name: 'Janus',
      color: JANUS_COLOR,
      read: (s) => s.janus?.[key] ?? null,
      flat: flat.janus[metric],
    },
  ];
  const panels = [
    { title: `${title}: memory (RSS)`, unit: 'MB', curves: figures('rss', 'rssMb') },
    { title: 'open file descriptors', unit: 'descriptors', curves: figures('fds', 'fds') },
    {
      title: 'who is in: members on the room server and participants on Janus',
      unit: 'members',
      curves: [
        { name: 'room server', color: SERVER_COLOR, read: (s) => s.stats?.room?.peers ?? null },
        { name: 'Janus', color: JANUS_COLOR, read: (s) => s.stats?.janus?.participants ?? null },
      ],
    },
  ];
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${PANEL_HEIGHT * panels.length}" font-family="sans-serif">`,
    '<rect width="100%" height="100%" fill="white"/>',
    ...panels.map((spec, i) => panel({ ...spec, y0: i * PANEL_HEIGHT, samples, span })),
    '</svg>',
    '',
  ].join('\n');
}
