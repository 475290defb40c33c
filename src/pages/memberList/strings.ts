/** On-screen texts of the member list. */
export const strings = {
  title: '成员列表',
  back: '返回',
  muteAll: '全体禁音',
  unmuteAll: '解除全体禁音',
} as const;

/** Screen-reader label of a member's microphone button. */
export function muteButtonLabel(userId: string): string {
  return `${userId} 静音`;
}
