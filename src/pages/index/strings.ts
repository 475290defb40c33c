/**
 * Holds the join screen's texts and toasts as constants, which the screen and its tests share, so
 * rewording an entry needs no change in either.
 */
export const strings = {
  title: 'Arvel系统',
  meetIdLabel: '会议号',
  meetIdHint: '请输入会议号',
  userIdLabel: '用户ID',
  userIdHint: '请输入用户ID',
  enableCamera: '开启摄像头',
  enableMicrophone: '开启麦克风',
  audioQuality: '音质选择',
  qualitySpeech: '语音',
  qualityDefault: '标准',
  qualityMusic: '音乐',
  enterMeeting: '进入会议',
} as const;

/**
 * permissionsNeeded covers a refused and a failed request alike.
 */
export const toasts = {
  missingSdkAppId: '请填写SDKAPPID',
  missingSecretKey: '请填写密钥',
  emptyMeetId: '请输入会议号',
  zeroMeetId: '请输入合法的会议ID',
  meetIdTooLong: '会议ID过长，请输入合法的会议ID',
  meetIdNotDigits: '会议ID只能为数字，请输入合法的会议ID',
  emptyUserId: '请输入用户ID',
  userIdBadCharacters: '用户ID只能为数字、字母、下划线，请输入正确的用户ID',
  userIdTooLong: '用户ID过长，请输入合法的用户ID',
  permissionsNeeded: '需要获取音视频权限才能进入',
} as const;
