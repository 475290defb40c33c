import { debugLog } from './debugLog';

// The browser asks through the page's own media API: the permission prompt comes with the first
// request for a stream. The stream is stopped at once (the app does not capture in the browser),
// so the camera light and the recording mark go off again. Only a stream counts as a grant; a
// refusal, a dismissed prompt, no device or no media API at all (an insecure page) mean "no".
// A permission the browser reports as granted already (the user allowed this site before) shows
// no prompt: that answer is taken as it is, without opening the device for it.
async function isGranted(
  kind: 'camera' | 'microphone',
  constraints: MediaStreamConstraints,
): Promise<boolean> {
  try {
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
      throw new Error('the browser offers no media devices here');
    }
    if (await grantedAlready(kind)) return true;
    const stream = await navigator.mediaDevices.getUserMedia(constraints);
    for (const track of stream.getTracks()) track.stop();
    return true;
  } catch (error) {
    debugLog(`${kind} permission request failed: ${String(error)}`);
    return false;
  }
}

async function grantedAlready(name: PermissionName): Promise<boolean> {
  try {
    const status = await navigator.permissions?.query({ name });
    return status?.state === 'granted';
  } catch {
    // A browser that cannot tell for this permission is asked with a stream.
    return false;
  }
}

export function requestCameraPermission(): Promise<boolean> {
  return isGranted('camera', { video: true });
}

export function requestMicrophonePermission(): Promise<boolean> {
  return isGranted('microphone', { audio: true });
}
