import { Camera, PermissionStatus, type PermissionResponse } from 'expo-camera';

import { debugLog } from './debugLog';

// Only an explicit grant counts; denied, restricted, undetermined, a missing answer or a
// failing request all mean "no".
async function isGranted(kind: string, request: () => Promise<PermissionResponse>) {
  try {
    const response = await request();
    return response?.status === PermissionStatus.GRANTED;
  } catch (error) {
    debugLog(`${kind} permission request failed: ${String(error)}`);
    return false;
  }
}

export function requestCameraPermission(): Promise<boolean> {
  return isGranted('camera', () => Camera.requestCameraPermissionsAsync());
}

export function requestMicrophonePermission(): Promise<boolean> {
  return isGranted('microphone', () => Camera.requestMicrophonePermissionsAsync());
}
