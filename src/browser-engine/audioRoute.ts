/** A sound output the browser lists. */
export interface AudioOutput {
  readonly deviceId: string;
  readonly label: string;
}

/** The route codes of the app's loudspeaker and earpiece button. */
export const AudioRoute = Object.freeze({ SPEAKER: 0, EARPIECE: 1 } as const);

const EARPIECE = /earpiece|receiver|handset|听筒|聽筒/i;
const SPEAKER = /speaker|扬声器|揚聲器/i;

/**
 * The output a route plays through: the earpiece or the loudspeaker the browser names as such,
 * else the system's default output (the empty ID) for the loudspeaker. Null for an earpiece the
 * browser does not list: the sound then stays where it plays.
 */
export function outputForRoute(outputs: readonly AudioOutput[], route: number): string | null {
  if (route === AudioRoute.EARPIECE) {
    return outputs.find((output) => EARPIECE.test(output.label))?.deviceId ?? null;
  }
  const speaker = outputs.find(
    (output) => SPEAKER.test(output.label) && !EARPIECE.test(output.label),
  );
  return speaker?.deviceId ?? '';
}
