import { MAX_MESSAGE_BYTES, type RoomErrorCode } from '../room-protocol/protocol';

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

/** What the room said beyond its code that a text may use: the limit that was reached. */
export interface RefusalFacts {
  readonly limit?: number;
}

const c = EngineErrorCode;

type RefusalWording = {
  readonly errCode: number;
  readonly errMsg: string | ((facts: RefusalFacts) => string);
};

const UNREACHABLE: RefusalWording = {
  errCode: c.SERVER_UNREACHABLE,
  errMsg: '无法连接会议服务器，请检查网络或服务器地址后重试',
};

/** A refusal the engine has no code of its own for. */
const refused = (errMsg: RefusalWording['errMsg']): RefusalWording => ({
  errCode: c.SERVER_REFUSED,
  errMsg,
});

/** What the person is told for each refusal; the server sends only the code and its facts. */
const REFUSALS: Readonly<Record<RoomRefusal, RefusalWording>> = {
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
  'room-full': {
    errCode: c.ROOM_FULL,
    errMsg: ({ limit }) =>
      limit === undefined
        ? '进房失败：会议人数已满，无法进入'
        : `进房失败：会议人数已满，此会议最多容纳${limit}人，无法进入`,
  },
  unreachable: UNREACHABLE,
  'server-unavailable': UNREACHABLE,
  replaced: {
    errCode: c.REPLACED,
    errMsg: '你的用户ID已在其他页面或设备进入此会议，本页面已离开会议',
  },
  'bad-message': refused('消息无效：不符合房间协议'),
  'unsupported-version': refused('房间协议版本不受支持：会议服务器使用另一版本的协议，请刷新页面'),
  'too-large': refused(`消息过大：超过${MAX_MESSAGE_BYTES / 1024}KB上限`),
  'rate-limited': refused('连接或消息过于频繁：连接已被房间服务器断开，请稍后再试'),
  'not-joined': refused('进房超时：连接后未及时进房，连接已断开'),
  'already-joined': refused('已在房间中：同一连接不能再次进房'),
  'unknown-peer': refused('信令无效：接收方不在此房间中'),
  'bad-origin': refused('来源不被允许：此页面的来源不在房间服务器允许的来源中'),
  'server-error': refused('房间服务器内部错误'),
  'not-allowed': refused('请求无效：会议服务器不接受此请求'),
  'publishers-full': refused(({ limit }) =>
    limit === undefined
      ? '发布人数已满：此房间同时发布音视频的人数已达上限'
      : `发布人数已满：每个房间最多${limit}人同时发布音视频`,
  ),
};

/** The error event for a refusal, in the engine's words for its code. */
export function refusalError(reason: RoomRefusal, facts: RefusalFacts = {}): EngineError {
  const { errCode, errMsg } = REFUSALS[reason];
  return { errCode, errMsg: typeof errMsg === 'string' ? errMsg : errMsg(facts) };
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
