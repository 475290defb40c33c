/*
 * Holds the texts as one read-only table: plain strings where the sentence is fixed, and functions
 * where a room, limit, user ID or origin goes into it. The version and size texts are filled in at
 * load from the protocol constants, so they follow a change there; the byte limit is divided by
 * 1024 without rounding.
 */
import { MAX_MESSAGE_BYTES, ROOM_PROTOCOL_VERSION } from '../src/room-protocol/protocol';

// Texts the room server sends in its "error" messages; they end in the app's error dialog.
export const roomServerText = {
  badMessage: '消息无效：不符合房间协议',
  binaryMessage: '消息无效：房间服务器只接受JSON文本消息',
  unsupportedVersion: `房间协议版本不受支持：服务器使用第${ROOM_PROTOCOL_VERSION}版协议，请刷新页面`,
  tooLarge: `消息过大：超过${MAX_MESSAGE_BYTES / 1024}KB上限`,
  rateLimited: '消息发送过于频繁：部分消息已被丢弃',
  rateLimitedClosed: '消息发送过于频繁：连接已被房间服务器断开',
  tooManyFromAddress: '连接过于频繁：来自此地址的连接或进房次数过多，请稍后再试',
  // Session passes the same topology.roomCapacity it compared against, so the number shown is the
  // limit applied.
  roomFull: (room: number, capacity: number) =>
    `房间已满：房间${room}最多容纳${capacity}人，请稍后再试或进入其他房间`,
  notJoined: '尚未进入房间：请先进房',
  badPeer: '信令无效：接收方用户ID无效',
  joinTimeout: '进房超时：连接后未及时进房，连接已断开',
  alreadyJoined: '已在房间中：同一连接不能再次进房',
  unknownPeer: (userId: string) => `用户“${userId}”不在此房间中`,
  replaced: (userId: string) => `用户“${userId}”已在别处进入此房间，本连接已被替代`,
  badOrigin: (origin: string) => `来源不被允许：${origin} 不在房间服务器允许的来源中`,
  noOrigin: '来源不被允许：连接没有来源（Origin）',
  serverError: '房间服务器内部错误',
  notConfigured: '房间服务器未配置应用ID（sdkAppId）和密钥，无法校验userSig',
  // Through a media server:
  noMediaServer: '请求无效：此房间不经媒体服务器转发',
  mediaServerUnavailable: '媒体服务器不可用：暂时无法进入房间，请稍后再试',
  mediaServerFailed: '媒体服务器出错：请求未能完成',
  publishersFull: (limit: number) => `发布人数已满：每个房间最多${limit}人同时发布音视频`,
  notPublishing: '请求无效：尚未发布音视频',
  noOffer: '请求无效：没有待应答的订阅',
  unknownMember: (userId: string) => `用户“${userId}”不在此房间中，无法订阅`,
} as const;
