/** What the object store answers about uploads, as the app shows it. */
export const UPLOAD_MSG = {
  formUsed: '上传授权已使用，请重新上传',
  dailyLimit: '今日上传的图片已达上限，请明天再试',
  busy: '当前上传人数较多，请稍后重试',
} as const;
