import { appConfig } from '../../config';
import type { JoinSettings } from './IndexPageState';

/**
 * The settings the meeting screen's credential is signed with, read without loading the signing
 * code, which comes with the meeting screen.
 */
export function joinSettingsOfBuild(): JoinSettings {
  return { sdkAppId: appConfig.sdkAppId, secretKey: appConfig.secretKey };
}
