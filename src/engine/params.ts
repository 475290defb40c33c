// Records sent to the engine as JSON text. Each is immutable; `toJson` fixes the key order of the
// text, which for the encoder differs from its field order.

export interface QuvoParamsInit {
  /**
   * These first four fields have no default and must be given; the constructor fills in the others
   * when they are left out.
   */
  readonly sdkAppId: number;
  readonly userId: string;
  readonly userSig: string;
  readonly roomId: number;
  readonly strRoomId?: string;
  readonly role?: number;
  readonly streamId?: string;
  readonly userDefineRecordId?: string;
  readonly privateMapKey?: string;
  readonly businessInfo?: string;
}

export interface QuvoParamsJson {
  /**
   * No key is optional here, unlike in the init type: a field the caller left out still appears in
   * the text with its default.
   */
  readonly sdkAppId: number;
  readonly userId: string;
  readonly userSig: string;
  readonly roomId: number;
  readonly strRoomId: string;
  readonly role: number;
  readonly streamId: string;
  readonly userDefineRecordId: string;
  readonly privateMapKey: string;
  readonly businessInfo: string;
}

/** The room-entry record of `enterRoom`. */
export class QuvoParams {
  readonly sdkAppId: number;
  readonly userId: string;
  readonly userSig: string;
  readonly roomId: number;
  readonly strRoomId: string;
  readonly role: number;
  readonly streamId: string;
  readonly userDefineRecordId: string;
  readonly privateMapKey: string;
  readonly businessInfo: string;

  constructor(init: QuvoParamsInit) {
    this.sdkAppId = init.sdkAppId;
    this.userId = init.userId;
    this.userSig = init.userSig;
    this.roomId = init.roomId;
    // `??` replaces only undefined and null, so an empty string passed on purpose is kept as it
    // is.
    this.strRoomId = init.strRoomId ?? '';
    // Leaving the role out gives 20, while an explicit 21 or even 0 is kept; `||` would turn 0
    // into 20.
    this.role = init.role ?? 20;
    this.streamId = init.streamId ?? '';
    this.userDefineRecordId = init.userDefineRecordId ?? '';
    this.privateMapKey = init.privateMapKey ?? '';
    this.businessInfo = init.businessInfo ?? '';
    // Must stay the last statement, because assigning a field after the freeze throws. The freeze
    // is shallow, which is enough here since each field holds a string or a number.
    Object.freeze(this);
  }

  toJson(): QuvoParamsJson {
    // String keys keep their insertion order in `JSON.stringify`, so the order of this literal is
    // the order of the text. Reordering it changes what is sent.
    return {
      sdkAppId: this.sdkAppId,
      userId: this.userId,
      userSig: this.userSig,
      roomId: this.roomId,
      strRoomId: this.strRoomId,
      role: this.role,
      streamId: this.streamId,
      userDefineRecordId: this.userDefineRecordId,
      privateMapKey: this.privateMapKey,
      businessInfo: this.businessInfo,
    };
  }
}

export interface QuvoVideoEncParamInit {
  readonly videoResolution: number;
  readonly videoResolutionMode: number;
  readonly videoFps: number;
  readonly videoBitrate: number;
  readonly minVideoBitrate?: number;
  readonly enableAdjustRes?: boolean;
}

export interface QuvoVideoEncParamJson {
  /**
   * The keys are listed in the order `toJson` writes them, not in the order of the class fields.
   */
  readonly videoBitrate: number;
  readonly videoResolution: number;
  readonly videoFps: number;
  readonly videoResolutionMode: number;
  readonly minVideoBitrate: number;
  readonly enableAdjustRes: boolean;
}

/** The video encoder record of `setVideoEncoderParam` and `startScreenCapture`. */
export class QuvoVideoEncParam {
  readonly videoResolution: number;
  readonly videoResolutionMode: number;
  readonly videoFps: number;
  readonly videoBitrate: number;
  readonly minVideoBitrate: number;
  readonly enableAdjustRes: boolean;

  constructor(init: QuvoVideoEncParamInit) {
    this.videoResolution = init.videoResolution;
    this.videoResolutionMode = init.videoResolutionMode;
    this.videoFps = init.videoFps;
    this.videoBitrate = init.videoBitrate;
    // Applies only when no minimum is given; an explicit 0 stays 0.
    this.minVideoBitrate = init.minVideoBitrate ?? 200;
    this.enableAdjustRes = init.enableAdjustRes ?? false;
    Object.freeze(this);
  }

  /** The engine reads the bit rate first, so the text starts with it. */
  toJson(): QuvoVideoEncParamJson {
    // For 1280x720 portrait at 10 frames and bit rate 1600, the text starts
    // `{"videoBitrate":1600,"videoResolution":112,"videoFps":10`, whatever order the init object
    // used.
    return {
      videoBitrate: this.videoBitrate,
      videoResolution: this.videoResolution,
      videoFps: this.videoFps,
      videoResolutionMode: this.videoResolutionMode,
      minVideoBitrate: this.minVideoBitrate,
      enableAdjustRes: this.enableAdjustRes,
    };
  }
}

export interface QuvoRenderParamsInit {
  readonly rotation?: number;
  readonly fillMode?: number;
  /**
   * The one field without a default: a record built from `{ mirrorType: 1 }` gets rotation 0 and
   * fill mode 0.
   */
  readonly mirrorType: number;
}

export interface QuvoRenderParamsJson {
  readonly rotation: number;
  readonly fillMode: number;
  readonly mirrorType: number;
}

/** The local-rendering record of `setLocalRenderParams`. */
export class QuvoRenderParams {
  readonly rotation: number;
  readonly fillMode: number;
  readonly mirrorType: number;

  constructor(init: QuvoRenderParamsInit) {
    this.rotation = init.rotation ?? 0;
    this.fillMode = init.fillMode ?? 0;
    this.mirrorType = init.mirrorType;
    // As the record cannot change afterwards, one instance can be passed to several calls and
    // gives the same text each time.
    Object.freeze(this);
  }

  toJson(): QuvoRenderParamsJson {
    return { rotation: this.rotation, fillMode: this.fillMode, mirrorType: this.mirrorType };
  }
}

/** Compact JSON text of a record, as it travels in a command's argument map. */
export function recordJsonText(record: { toJson(): object }): string {
  // `toJson` is called explicitly because `JSON.stringify` by itself looks only for a method
  // spelled `toJSON`. It would drop a key whose value is undefined, which the constructors'
  // defaults prevent for optional fields, and it writes NaN or Infinity as null.
  return JSON.stringify(record.toJson());
}
