export type DebugLogSink = (line: string) => void;

const consoleSink: DebugLogSink = (line) => console.debug(line);

let sink: DebugLogSink = consoleSink;

/** Writes one line to the developer console. */
export function debugLog(line: string): void {
  try {
    sink(line);
  } catch {
    // Logging must never break the caller.
  }
}

/** Replaces where debug lines go (null: the console again); returns the previous sink. */
export function setDebugLogSink(next: DebugLogSink | null): DebugLogSink {
  const previous = sink;
  sink = next ?? consoleSink;
  return previous;
}

/**
 * A value as a debug line shows it: texts as they are, errors by name and message, the rest as
 * JSON. Never throws: a value that cannot be written out (nested too deeply, say) is named by its
 * kind instead.
 */
export function logText(value: unknown): string {
  try {
    if (typeof value === 'string') return value;
    if (value instanceof Error) return `${value.name}: ${value.message}`;
    return JSON.stringify(value) ?? String(value);
  } catch {
    try {
      return String(value);
    } catch {
      return `[${Array.isArray(value) ? 'list' : typeof value} that cannot be written out]`;
    }
  }
}
