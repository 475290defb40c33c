// Texts the demo engine sends in its error events and draws on its placeholder video views.

export const demoErrorText = {
  engineNotConfigured: '演示引擎未配置应用ID（sdkAppId）和密钥，无法校验userSig',
  paramsNotJson: '进房参数无效：param不是JSON对象',
  paramsField: (field: string) => `进房参数无效：${field}字段缺失或类型错误`,
  sdkAppId: (given: number, configured: number) =>
    `应用ID（sdkAppId）错误：进房使用的应用ID ${given} 不是本应用的应用ID ${configured}`,
  roomId: (roomId: number) => `房间号无效：${roomId}，房间号须为1到10位数字且不能为0`,
  userId: (userId: string) => `用户ID无效：“${userId}”，用户ID须为1到10个字母、数字或下划线`,
  userSigEmpty: 'userSig无效：userSig为空',
  userSigNotBase64: 'userSig无效：不是有效的base64编码',
  userSigNotZlib: 'userSig无效：解压失败，内容不是zlib压缩数据',
  userSigNotJson: 'userSig无效：解压后的内容不是JSON对象',
  userSigMember: (member: string) => `userSig无效：缺少字段${member}或其类型错误`,
  userSigOtherApp: (signedFor: number, given: number) =>
    `userSig不属于此应用：userSig签发给应用ID ${signedFor}，进房的应用ID为 ${given}`,
  userSigBadSignature: 'userSig签名校验失败：签名与应用密钥不符，userSig可能被篡改',
  userSigOtherUser: (signedFor: string, userId: string) =>
    `userSig不属于此用户：userSig签发给用户“${signedFor}”，进房用户为“${userId}”`,
  userSigExpired: (expiredAt: number) =>
    `userSig已过期：有效期截至 ${new Date(expiredAt * 1000).toISOString()}，请重新生成`,
  screenCaptureRefused: '启动屏幕录制失败：用户拒绝了屏幕录制',
} as const;

export const demoViewText = {
  engineTag: (viewId: number) => `演示引擎 · 视图 ${viewId}`,
  unbound: '未绑定画面',
  localPreview: '本地预览',
  frontCamera: '前置摄像头',
  backCamera: '后置摄像头',
  mirrored: '画面镜像',
  notMirrored: '画面不镜像',
  camera: '摄像头画面',
  smallCamera: '摄像头画面（小画面）',
  screen: '屏幕分享画面',
  waiting: '等待画面：该用户未发送此画面',
} as const;
