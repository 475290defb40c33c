import { MethodChannel } from './channel/MethodChannel';

const channel = new MethodChannel('replay_kit_launcher');

/** Opens the system's screen-broadcast picker through native code. */
export class ReplayKitLauncher {
  /**
   * Shows the picker with the named broadcast upload extension preselected. Resolves with the
   * native side's answer; fails where no picker exists (Android, the browser).
   */
  static async launchReplayKitBroadcast(extensionName: string): Promise<boolean> {
    const result = await channel.invokeMethod('launchReplayKitBroadcast', { extensionName });
    return result === true;
  }
}
