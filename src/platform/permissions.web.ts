import { debugLog } from './debugLog';

// The browser asks through the page's own media API: the permission prompt comes with the first
// request for a stream. The stream is stopped at once (the app does not capture in the browser),
// so the camera light and the recording mark go off again. Only a stream counts as a grant; a
// refusal, a dismissed prompt, no device or no media API at all (an insecure page) mean "no".
async function isGranted(kind: string, constraints: MediaStreamConstraints): Promise<boolean> {
  try {
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
      throw new Error('the browser offers no media devices here');
    }
    const stream = await navigator.mediaDevices.getUserMedia(constraints);
    for (const track of stream.getTracks()) track.stop();
    return true;
  } catch (error) {
    debugLog(`${kind} permission request failed: ${String(error)}`);
    return false;
  }
}

export function requestCameraPermission(): Promise<boolean> {
  return isGranted('camera', { video: true });
}

export function requestMicrophonePermission(): Promise<boolean> {
  return isGranted('microphone', { audio: true });
}
