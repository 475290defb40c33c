import type { RoomErrorCode } from '../room-protocol/protocol';

/**
 * The engines' error codes. Each cause has its own code so that a person reading the error
 * dialog, or a test, can tell the causes apart; only the screen capture's own failure is -1308,
 * which the app handles on its own.
 */
export const EngineErrorCode = Object.freeze({
  INVALID_ENTER_PARAMS: -3316,
  INVALID_ROOM_ID: -3318,
  INVALID_USER_ID: -3319,
  USER_SIG_BAD_SIGNATURE: -3321,
  USER_SIG_OTHER_APP: -3322,
  USER_SIG_OTHER_USER: -3323,
  USER_SIG_EXPIRED: -3324,
  ENGINE_NOT_CONFIGURED: -3325,
  ROOM_FULL: -3330,
  SERVER_UNREACHABLE: -3331,
  REPLACED: -3332,
  SERVER_REFUSED: -3333,
  CAMERA_FAILED: -1301,
  MICROPHONE_FAILED: -1302,
  SCREEN_CAPTURE_FAILED: -1308,
} as const);

/** The parameter of "onError"; a type literal, so that it is a channel value as it is. */
export type EngineError = {
  readonly errCode: number;
  readonly errMsg: string;
};

/** Why the room would not have this page, or why it lost it: the room's own codes. */
export type RoomRefusal = RoomErrorCode | 'unreachable';

const c = EngineErrorCode;

const UNREACHABLE: EngineError = {
  errCode: c.SERVER_UNREACHABLE,
  errMsg: '无法连接会议服务器，请检查网络或服务器地址后重试',
};

/** What the person is told for each refusal the engine tells apart; the rest are the server's. */
const REFUSALS: Partial<Record<RoomRefusal, EngineError>> = {
  'bad-credential': {
    errCode: c.USER_SIG_BAD_SIGNATURE,
    errMsg: '进房失败：userSig校验失败，签名与会议服务器的密钥不符，userSig可能被篡改',
  },
  'expired-credential': {
    errCode: c.USER_SIG_EXPIRED,
    errMsg: '进房失败：userSig已过期，请重新进入会议以生成新的userSig',
  },
  'other-app': {
    errCode: c.USER_SIG_OTHER_APP,
    errMsg: '进房失败：应用ID（sdkAppId）与会议服务器的应用ID不一致',
  },
  'other-user': { errCode: c.USER_SIG_OTHER_USER, errMsg: '进房失败：userSig不属于此用户ID' },
  'bad-room': {
    errCode: c.INVALID_ROOM_ID,
    errMsg: '进房失败：房间号无效，房间号须为1到10位数字且不能为0',
  },
  'bad-user': {
    errCode: c.INVALID_USER_ID,
    errMsg: '进房失败：用户ID无效，用户ID须为1到10个字母、数字或下划线',
  },
  'room-full': { errCode: c.ROOM_FULL, errMsg: '进房失败：会议人数已满，无法进入' },
  unreachable: UNREACHABLE,
  'server-unavailable': UNREACHABLE,
  replaced: {
    errCode: c.REPLACED,
    errMsg: '你的用户ID已在其他页面或设备进入此会议，本页面已离开会议',
  },
};

/** The error event for a refusal; one the engine has no text for shows what the server said. */
export function refusalError(reason: RoomRefusal, serverMessage?: string | null): EngineError {
  const known = REFUSALS[reason];
  if (known) return { ...known };
  return {
    errCode: c.SERVER_REFUSED,
    errMsg: `会议服务器拒绝了请求：${serverMessage || reason}`,
  };
}

/** The engines' errors that are not the room's refusals. */
export const engineErrors = {
  notConfigured: (): EngineError => ({
    errCode: c.ENGINE_NOT_CONFIGURED,
    errMsg: '演示引擎未配置应用ID（sdkAppId）和密钥，无法校验userSig',
  }),
  paramsNotJson: (): EngineError => ({
    errCode: c.INVALID_ENTER_PARAMS,
    errMsg: '进房参数无效：param不是JSON对象',
  }),
  paramsField: (field: string): EngineError => ({
    errCode: c.INVALID_ENTER_PARAMS,
    errMsg: `进房参数无效：${field}字段缺失或类型错误`,
  }),
  camera: (detail: string): EngineError => ({
    errCode: c.CAMERA_FAILED,
    errMsg: `打开摄像头失败：${detail}`,
  }),
  microphone: (detail: string): EngineError => ({
    errCode: c.MICROPHONE_FAILED,
    errMsg: `打开麦克风失败：${detail}`,
  }),
  screenRefused: (): EngineError => ({
    errCode: c.SCREEN_CAPTURE_FAILED,
    errMsg: '启动屏幕分享失败：用户拒绝了屏幕分享',
  }),
  screenFailed: (detail: string): EngineError => ({
    errCode: c.SCREEN_CAPTURE_FAILED,
    errMsg: `启动屏幕分享失败：${detail}`,
  }),
} as const;

/** The engines' warning codes: what goes wrong without ending anything. */
export const EngineWarningCode = Object.freeze({
  CAMERA_STALLED: 1101,
  MICROPHONE_STALLED: 1201,
} as const);

/** The parameter of "onWarning". */
export type EngineWarning = {
  readonly warningCode: number;
  readonly warningMsg: string;
};

/** The warnings a browser gives: a device that stopped delivering (taken by another app, say). */
export const engineWarnings = {
  cameraStalled: (): EngineWarning => ({
    warningCode: EngineWarningCode.CAMERA_STALLED,
    warningMsg: '摄像头暂时没有画面',
  }),
  microphoneStalled: (): EngineWarning => ({
    warningCode: EngineWarningCode.MICROPHONE_STALLED,
    warningMsg: '麦克风暂时没有声音',
  }),
} as const;
