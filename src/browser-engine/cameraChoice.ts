/** A camera of the device, with the way it faces where the browser tells. */
export interface CameraInfo {
  readonly deviceId: string;
  readonly facing: 'user' | 'environment' | null;
}

/**
 * The camera a flip moves to: one facing the wanted way, else, where the cameras do not say how
 * they face (laptops and desktops), the next one in the list after the camera in use. Null when
 * there is no other camera.
 */
export function nextCamera(
  cameras: readonly CameraInfo[],
  currentId: string | null,
  wanted: 'user' | 'environment',
): CameraInfo | null {
  const others = cameras.filter((camera) => camera.deviceId !== currentId);
  if (others.length === 0 || cameras.length < 2) return null;
  const facingWanted = others.find((camera) => camera.facing === wanted);
  if (facingWanted) return facingWanted;
  // A camera in use that the list does not show is taken as the first: the browser's default.
  const index = Math.max(
    0,
    cameras.findIndex((camera) => camera.deviceId === currentId),
  );
  return cameras[(index + 1) % cameras.length] ?? null;
}

/** How a camera the browser lists faces, where it says. */
export function facingOf(device: MediaDeviceInfo): 'user' | 'environment' | null {
  const capabilities =
    'getCapabilities' in device && typeof device.getCapabilities === 'function'
      ? (device as InputDeviceInfo).getCapabilities()
      : null;
  const modes = capabilities?.facingMode ?? [];
  if (modes.includes('user')) return 'user';
  if (modes.includes('environment')) return 'environment';
  return null;
}
