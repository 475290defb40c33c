// @ts-check
// The one table the bench prints: case, our figure, the baseline's, the ratio, the budget, and
// whether the ratio is within it.

function figure(value, unit) {
  if (unit === 'KB') return `${(value / 1024).toFixed(1)} KB`;
  if (unit === 'fps') return `${value.toFixed(1)} fps`;
  if (unit === 'cores') return `${(value * 100).toFixed(value < 0.01 ? 3 : 1)} % core`;
  if (unit === 'B/s') return `${(value / 1024).toFixed(0)} KB/s`;
  if (value >= 100) return `${value.toFixed(0)} ms`;
  if (value >= 1) return `${value.toFixed(2)} ms`;
  return `${(value * 1000).toFixed(1)} µs`;
}

/**
 * Adds ratio and verdict to each row; a row without a budget is shown but gates nothing. The
 * budget is a ceiling, or a floor for a row marked `atLeast` (a share of the baseline to keep).
 */
export function judge(rows) {
  return rows.map((row) => {
    const ratio = row.ours / row.baseline;
    const gated = typeof row.budget === 'number';
    const within = row.atLeast ? ratio >= row.budget : ratio <= row.budget;
    return { ...row, ratio, pass: gated ? within : null };
  });
}

function pad(text, width, right) {
  const visible = [...text].length;
  return right
    ? ' '.repeat(Math.max(0, width - visible)) + text
    : text + ' '.repeat(Math.max(0, width - visible));
}

export function formatTable(rows) {
  const header = ['Case', 'Ours', 'Baseline', 'Ratio', 'Budget', 'Result'];
  const body = rows.map((row) => [
    row.title,
    figure(row.ours, row.unit),
    figure(row.baseline, row.unit),
    `${row.ratio.toFixed(2)}x`,
    typeof row.budget === 'number'
      ? `${row.atLeast ? '>=' : '<='} ${row.budget.toFixed(1)}x`
      : 'info',
    row.pass === null ? '-' : row.pass ? 'pass' : 'FAIL',
  ]);
  const widths = header.map((h, i) =>
    Math.max([...h].length, ...body.map((r) => [...r[i]].length)),
  );
  const line = (cells) =>
    cells
      .map((cell, i) => pad(cell, widths[i], i > 0 && i < 5))
      .join('  ')
      .trimEnd();
  return [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...body.map(line)].join('\n');
}
