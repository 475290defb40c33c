/*
 * Pairs the engine's failures with numeric codes and the Chinese texts that go with them, and
 * joins the two for a refusal by the room server. The code table is frozen at run time, while the
 * text table is read-only to the type checker alone. Texts that carry a detail are functions and
 * must be called to give a string.
 */
import type { Refusal } from './RoomConnection';

/**
 * Error codes of the browser engine. Where a cause is the same as one of the demo engine's,
 * the code is the same; none collides with -1308 except the screen capture's own failure.
 */
export const BrowserErrorCode = Object.freeze({
  INVALID_ENTER_PARAMS: -3316,
  INVALID_SDK_APP_ID: -3317,
  INVALID_ROOM_ID: -3318,
  INVALID_USER_ID: -3319,
  USER_SIG_MALFORMED: -3320,
  USER_SIG_BAD_SIGNATURE: -3321,
  USER_SIG_OTHER_APP: -3322,
  USER_SIG_OTHER_USER: -3323,
  USER_SIG_EXPIRED: -3324,
  ROOM_FULL: -3330,
  SERVER_UNREACHABLE: -3331,
  REPLACED: -3332,
  SERVER_REFUSED: -3333,
  CAMERA_FAILED: -1301,
  MICROPHONE_FAILED: -1302,
  SCREEN_CAPTURE_FAILED: -1308,
} as const);

export const browserErrorText = {
  paramsNotJson: '进房参数无效：param不是JSON对象',
  // The field is named by its key in the parameter object, so a missing roomId reads
  // "roomId字段缺失或类型错误".
  paramsField: (field: string) => `进房参数无效：${field}字段缺失或类型错误`,
  badCredential: '进房失败：userSig校验失败，签名与会议服务器的密钥不符，userSig可能被篡改',
  expiredCredential: '进房失败：userSig已过期，请重新进入会议以生成新的userSig',
  otherApp: '进房失败：应用ID（sdkAppId）与会议服务器的应用ID不一致',
  otherUser: '进房失败：userSig不属于此用户ID',
  badRoom: '进房失败：房间号无效，房间号须为1到10位数字且不能为0',
  badUser: '进房失败：用户ID无效，用户ID须为1到10个字母、数字或下划线',
  roomFull: '进房失败：会议人数已满，无法进入',
  unreachable: '无法连接会议服务器，请检查网络或服务器地址后重试',
  replaced: '你的用户ID已在其他页面或设备进入此会议，本页面已离开会议',
  refused: (detail: string) => `会议服务器拒绝了请求：${detail}`,
  camera: (detail: string) => `打开摄像头失败：${detail}`,
  microphone: (detail: string) => `打开麦克风失败：${detail}`,
  screenRefused: '启动屏幕分享失败：用户拒绝了屏幕分享',
  screenFailed: (detail: string) => `启动屏幕分享失败：${detail}`,
} as const;

/** The error event for a room server's refusal, with the engine's own text for each cause. */
export function refusalError(
  reason: Refusal,
  serverMessage: string | null,
): { errCode: number; errMsg: string } {
  const c = BrowserErrorCode;
  const t = browserErrorText;
  // The server's own message is dropped for each cause named here and reaches the user through the
  // default case alone.
  switch (reason) {
    case 'bad-credential':
      return { errCode: c.USER_SIG_BAD_SIGNATURE, errMsg: t.badCredential };
    case 'expired-credential':
      return { errCode: c.USER_SIG_EXPIRED, errMsg: t.expiredCredential };
    case 'other-app':
      return { errCode: c.USER_SIG_OTHER_APP, errMsg: t.otherApp };
    case 'other-user':
      return { errCode: c.USER_SIG_OTHER_USER, errMsg: t.otherUser };
    case 'bad-room':
      return { errCode: c.INVALID_ROOM_ID, errMsg: t.badRoom };
    case 'bad-user':
      return { errCode: c.INVALID_USER_ID, errMsg: t.badUser };
    case 'room-full':
      return { errCode: c.ROOM_FULL, errMsg: t.roomFull };
    // Two causes share one code and text, so the resulting event does not tell them apart.
    case 'unreachable':
    case 'server-unavailable':
      return { errCode: c.SERVER_UNREACHABLE, errMsg: t.unreachable };
    case 'replaced':
      return { errCode: c.REPLACED, errMsg: t.replaced };
    // A cause without its own case still gives an error. With `||`, an empty server message falls
    // back to the reason just as null does, where `??` would leave the detail blank.
    default:
      return { errCode: c.SERVER_REFUSED, errMsg: t.refused(serverMessage || reason) };
  }
}
