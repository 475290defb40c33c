// Texts the demo engine draws on its placeholder video views.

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
