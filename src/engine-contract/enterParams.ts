import { isRecord } from '../engine/channel/guards';
import { engineErrors, type EngineError } from './errors';

/** What "enterRoom" names in its "param" text. */
export interface EnterParams {
  readonly sdkAppId: number;
  readonly roomId: number;
  readonly userId: string;
  readonly userSig: string;
}

/** Reads the JSON text of "enterRoom"'s "param"; the first member missing or of a wrong type is named. */
export function parseEnterParams(
  paramText: string,
):
  | { readonly ok: true; readonly params: EnterParams }
  | { readonly ok: false; readonly error: EngineError } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(paramText);
  } catch {
    parsed = undefined;
  }
  if (!isRecord(parsed)) return { ok: false, error: engineErrors.paramsNotJson() };
  const p = parsed;
  const badNumber = (['sdkAppId', 'roomId'] as const).find((k) => !Number.isSafeInteger(p[k]));
  const badText = (['userId', 'userSig'] as const).find((k) => typeof p[k] !== 'string');
  const bad = badNumber ?? badText;
  if (bad !== undefined) return { ok: false, error: engineErrors.paramsField(bad) };
  return {
    ok: true,
    params: {
      sdkAppId: p.sdkAppId as number,
      roomId: p.roomId as number,
      userId: p.userId as string,
      userSig: p.userSig as string,
    },
  };
}
