// On-screen texts of the meeting screen; tests read the same constants.
export const meetingStrings = {
  dialogTitle: '提示',
  exitConfirmContent: '确定退出会议?',
  cancel: '取消',
  confirm: '确定',
  exitMeeting: '退出会议',
  enterRoomSuccess: '进房成功',
  exitRoomSuccess: '退房成功',
  screenShareStarted: '屏幕分享开始',
  screenSharePaused: '屏幕分享暂停',
  screenShareResumed: '屏幕分享恢复',
  screenShareStopped: '屏幕分享停止',
  screenCaptureFailed: '启动录屏失败',
  localSuffix: '(me)',
  enlargeAction: '放大',
  restoreAction: '还原',
  meetingNumberLabel: '会议号',
  avatarLabel: '头像',
  pagerLabel: '参会者画面',
  speaker: '扬声器',
  switchCamera: '切换摄像头',
  microphone: '麦克风',
  camera: '摄像头',
  beauty: '美颜',
  memberList: '成员列表',
  screenShare: '屏幕分享',
  beautyLevel: '美颜强度',
  beautySmooth: '美颜(光滑)',
  beautyNature: '美颜(自然)',
  beautyBrisa: '美颜(Brisa)',
  whitening: '美白',
  ruddy: '红润',
} as const;

/** Accessibility label of a participant's tile. */
export function tileAccessibilityLabel(userId: string, isLocal: boolean, isScreenShare: boolean) {
  // The local user's ID gets a full-width mark before the ending is added: for "bob" the camera
  // tile reads "bob（我）的视频". This mark is separate from `localSuffix`, which is "(me)".
  const who = isLocal ? `${userId}（我）` : userId;
  // The ending tells apart two tiles that have the same user ID: "bob的视频" for the camera,
  // "bob的屏幕分享" for the share.
  return isScreenShare ? `${who}的屏幕分享` : `${who}的视频`;
}
