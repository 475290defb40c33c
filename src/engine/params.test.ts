/*
 * Pins the exact JSON text that `recordJsonText` makes from the three record classes, and their
 * immutability. Comparing text instead of parsed objects also catches a changed key order, which
 * deep equality would let through.
 */
import { QuvoCloudDef } from './QuvoCloudDef';
import { QuvoParams, QuvoRenderParams, QuvoVideoEncParam, recordJsonText } from './params';

/**
 * Just the four fields without a default; tests spread it and override what they need.
 */
const required = { sdkAppId: 1400000001, userId: 'u1', userSig: 'sig', roomId: 123 };

describe('record JSON', () => {
  it('writes all ten room keys in order, with the defaults filled in', () => {
    expect(recordJsonText(new QuvoParams(required))).toBe(
      '{"sdkAppId":1400000001,"userId":"u1","userSig":"sig","roomId":123,"strRoomId":"",' +
        '"role":20,"streamId":"","userDefineRecordId":"","privateMapKey":"","businessInfo":""}',
    );
  });

  it('writes the encoder keys bit rate first, with false as a literal', () => {
    const text = recordJsonText(
      new QuvoVideoEncParam({
        videoResolution: QuvoCloudDef.QUVO_VIDEO_RESOLUTION_1280_720,
        videoResolutionMode: QuvoCloudDef.QUVO_VIDEO_RESOLUTION_MODE_PORTRAIT,
        videoFps: 10,
        videoBitrate: 1600,
      }),
    );
    // The last two values were not given above: 200 and false come from the constructor's
    // defaults.
    expect(text).toBe(
      '{"videoBitrate":1600,"videoResolution":112,"videoFps":10,"videoResolutionMode":1,' +
        '"minVideoBitrate":200,"enableAdjustRes":false}',
    );
  });

  it.each([
    [QuvoCloudDef.QUVO_VIDEO_MIRROR_TYPE_ENABLE, '{"rotation":0,"fillMode":0,"mirrorType":1}'],
    [QuvoCloudDef.QUVO_VIDEO_MIRROR_TYPE_DISABLE, '{"rotation":0,"fillMode":0,"mirrorType":2}'],
  ])('writes render params with mirror type %d', (mirrorType, expected) => {
    expect(recordJsonText(new QuvoRenderParams({ mirrorType }))).toBe(expected);
  });

  // The third column is JSON source inside a TypeScript string, so its backslashes are doubled:
  // `a"b` must appear in the text as `"a\"b"`.
  it.each([
    ['quotation marks', 'a"b', '"a\\"b"'],
    ['backslashes', 'a\\b', '"a\\\\b"'],
    ['control characters', 'a\nb\tc\u0001', '"a\\nb\\tc\\u0001"'],
    ['Chinese text unchanged', '张三', '"张三"'],
  ])('escapes %s in a user id', (_name, userId, expected) => {
    const text = recordJsonText(new QuvoParams({ ...required, userId }));
    expect(text).toContain(`"userId":${expected},`);
    // Parsing the text must give back the original id, so the escaping loses nothing.
    expect((JSON.parse(text) as { userId: string }).userId).toBe(userId);
  });

  it('keeps integers without a fraction and sends the code, not a derived size', () => {
    const text = recordJsonText(
      new QuvoVideoEncParam({
        videoResolution: QuvoCloudDef.QUVO_VIDEO_RESOLUTION_640_480,
        videoResolutionMode: 1,
        videoFps: 15.0,
        videoBitrate: 900,
      }),
    );
    // The resolution travels as the single code 62, with no width or height worked out from it.
    expect(text).toContain('"videoResolution":62,');
    expect(text).toContain('"videoFps":15,');
    // `15.0` and `15` are the same JavaScript number, so no digit-point-digit may appear anywhere
    // in the text.
    expect(text).not.toMatch(/\d\.\d/);
  });

  it('cannot be changed once built', () => {
    const params = new QuvoParams(required);
    // `Reflect.set` returns false on a frozen object, where a plain assignment in strict mode
    // would throw.
    expect(Reflect.set(params, 'role', 21)).toBe(false);
    expect(params.role).toBe(20);
  });
});
