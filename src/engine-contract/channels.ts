/** The engine's command and event channel. */
export const ENGINE_CHANNEL = 'quvoCloudChannel';

/** The two view types an engine draws into; each view serves the channel `<type>_<id>`. */
export const ENGINE_VIEW_TYPES = ['quvoCloudChannelView', 'quvoCloudChannelSurfaceView'] as const;

export type EngineViewType = (typeof ENGINE_VIEW_TYPES)[number];

export function parseViewChannel(
  channel: string,
): { viewType: EngineViewType; viewId: number } | null {
  const match = /^(quvoCloudChannelView|quvoCloudChannelSurfaceView)_(0|[1-9]\d*)$/.exec(channel);
  if (!match?.[1] || !match[2]) return null;
  return { viewType: match[1] as EngineViewType, viewId: Number(match[2]) };
}
