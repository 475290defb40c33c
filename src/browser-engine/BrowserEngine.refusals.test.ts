/*
 * Answers a join with each refusal code in turn and checks that the app gets exactly one onError
 * event, with the error code and the Chinese text the engine chose. The server's own detail or
 * message never shows up in the expected text.
 */
import { setIncomingHandler } from '../engine/channel/messenger';
import { EngineErrorCode } from '../engine-contract/errors';
import { CHANNEL, enterParam, settle, setup } from './browserEngineTestKit';

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  // Removes the event handler registered under the channel name, so that it does not outlive its
  // test.
  setIncomingHandler(CHANNEL, null);
  jest.useRealTimers();
});

describe('BrowserEngine refused by the room', () => {
  // Refusals without an error code of their own share this one, so their text is what tells them
  // apart.
  const REFUSED = EngineErrorCode.SERVER_REFUSED;
  it.each([
    ['room-full', {}, EngineErrorCode.ROOM_FULL, '进房失败：会议人数已满，无法进入'],
    [
      'room-full',
      { limit: 6 },
      EngineErrorCode.ROOM_FULL,
      '进房失败：会议人数已满，此会议最多容纳6人，无法进入',
    ],
    [
      'expired-credential',
      {},
      EngineErrorCode.USER_SIG_EXPIRED,
      '进房失败：userSig已过期，请重新进入会议以生成新的userSig',
    ],
    [
      'bad-credential',
      {},
      EngineErrorCode.USER_SIG_BAD_SIGNATURE,
      '进房失败：userSig校验失败，签名与会议服务器的密钥不符，userSig可能被篡改',
    ],
    ['other-user', {}, EngineErrorCode.USER_SIG_OTHER_USER, '进房失败：userSig不属于此用户ID'],
    // An older server's own text is read and not shown: the engine words every code.
    [
      'bad-origin',
      { message: '旧服务器的文字' },
      REFUSED,
      '来源不被允许：此页面的来源不在房间服务器允许的来源中',
    ],
    ['not-joined', {}, REFUSED, '进房超时：连接后未及时进房，连接已断开'],
    // A code from a newer server is a server error.
    ['a-newer-code', { message: '新服务器的文字' }, REFUSED, '房间服务器内部错误'],
  ])(
    'a refusal for %s %j is an error event with its own text',
    async (code, fields, errCode, errMsg) => {
      const { send, sockets, events } = setup();
      await send('enterRoom', { param: enterParam, scene: 1 });
      sockets[0]?.open();
      // The cast lets the table send codes and fields the protocol types do not know, such as
      // "a-newer-code".
      sockets[0]?.receive({
        type: 'error',
        code,
        detail: 'what was refused',
        ...fields,
        fatal: true,
      } as never);
      // The close that follows a fatal error must not be reported as a second failure; the
      // comparison with a one-element list checks that.
      sockets[0]?.drop(4000);
      await settle();
      expect(events).toEqual([{ type: 'onError', params: { errCode, errMsg } }]);
    },
  );
});
