/**
 * The texts the server answers with (`errorMsg`, `feedbackMsg`), in one table so that every route
 * says the same thing for the same situation. Route modules of every area add their own here.
 */
import { MAX_COMMENT_CHARS, MAX_PICTURES, MAX_POST_CHARS, MAX_REPORT_DETAIL_CHARS } from '../../contract/community.ts';

export const MIN_PASSWORD_LENGTH = 6;
export const MAX_PASSWORD_LENGTH = 64;

export const MAX_NICKNAME_CHARS = 8;

// the community's limits stand beside its request schemas
export { MAX_COMMENT_CHARS, MAX_PICTURES, MAX_POST_CHARS, MAX_REPORT_DETAIL_CHARS };

export const MSG = {
  // requests as a whole
  badRequest: '请求参数有误',
  badFormat: '请求格式有误',
  loginExpired: '登录已失效，请重新登录',
  serverBusy: '服务器繁忙，请稍后再试',
  tooManyRequests: '请求过于频繁，请稍后再试',

  // accounts
  badPhone: '请输入正确的手机号',
  missingLogin: '请填写手机号、密码或验证码！',
  badCredentials: '手机号或密码错误',
  lockedOut: '密码错误次数过多，请15分钟后再试或使用验证码登录',
  notRegistered: '该手机号尚未注册',
  alreadyBound: '该手机号已被绑定',
  tooSoon: '验证码发送过于频繁，请稍后再试',
  dailyCodeLimit: '今日验证码发送次数已达上限，请明天再试',
  sendFailed: '验证码发送失败，请稍后再试',
  missingCode: '请输入验证码',
  codeNone: '请先获取验证码',
  codeExpired: '验证码已过期，请重新获取',
  codeTooMany: '验证码错误次数过多，请重新获取',
  codeDailyTooMany: '今日验证码错误次数过多，请明天再试或使用密码登录',
  codeWrong: '验证码错误',
  notSelf: '只能修改自己的密码',
  passwordRule: `密码长度需为${MIN_PASSWORD_LENGTH}-${MAX_PASSWORD_LENGTH}位`,
  oldPasswordWrong: '原密码错误',
  oldPasswordMissing: '请输入原密码',
  passwordChangedMeanwhile: '密码已被修改，请重新登录',

  // zones
  zoneDenied: '无权查看该专区内容',
  noZone: '专区不存在',
  zoneNoRemark: '请填写申请原因',
  zoneRemarkTooLong: '申请原因不能超过30个字',
  zoneNothingToWithdraw: '没有可撤销的申请',
  zoneRemarkChars: '申请原因不能包含控制字符或文字方向控制符',

  // news
  noArticle: '文章不存在或已下线',
  noMedia: '视频不存在',

  // courses
  noCourse: '课程不存在',
  noChapter: '章节不存在',
  noChapterVideo: '该章节暂无视频',

  // collections
  collectionUserMismatch: '用户信息不一致，请重新登录',
  collectionTypeUnsupported: '暂不支持该类收藏',
  collectionNotYours: '无权操作该收藏',
  collectionMismatch: '收藏记录与内容不符',

  // community
  noPost: '帖子不存在或已删除',
  reported: '举报成功，我们会尽快处理',
  reportReason: '请选择举报原因',
  reportDetailMissing: '请填写举报说明',
  reportDetailTooLong: `举报说明不能超过${MAX_REPORT_DETAIL_CHARS}字`,
  reportDetailChars: '举报说明不能包含控制字符或文字方向控制符',
  reportsPerHour: '举报过于频繁，请一小时后再试',
  reportsPerDay: '今日举报次数已达上限，请明天再试',
  noComment: '评论不存在或已删除',
  noMessage: '消息不存在',
  postRemovedNoComment: '该帖子已被删除，不能评论',
  postRemovedNoLike: '该帖子已被删除，不能点赞',
  postRemovedNoCollect: '该帖子已被删除，不能收藏',
  notPostAuthor: '只能删除自己的帖子',
  postDeleted: '删除成功',
  postIncomplete: '内容未填写完整！',
  postTitleLength: '标题字数应限制在 4 ～ 20 字之间！',
  postTooLong: `内容不能超过${MAX_POST_CHARS}字`,
  pictureFormat: '图片格式有误',
  tooManyPictures: `最多上传${MAX_PICTURES}张图片`,
  pictureAddress: '图片地址无效',
  emptyComment: '请先填写内容！',
  commentTooLong: `评论内容不能超过${MAX_COMMENT_CHARS}字`,
  cannotReply: '这条消息不能回复',
  /** A post, comment or nickname with a word of the moderators' list waits for their review. */
  underReview: '内容审核中',
  postTitleChars: '标题不能包含换行、控制字符或文字方向控制符',
  postContentChars: '内容不能包含控制字符或文字方向控制符',
  commentChars: '评论不能包含控制字符或文字方向控制符',

  // profile
  noNickname: '昵称未填写！',
  nicknameRule: `昵称为1-${MAX_NICKNAME_CHARS}个汉字/字符`,
  avatarAddress: '头像地址无效',
  nicknameChars: '昵称不能包含换行、控制字符或文字方向控制符',
  closeAccountCode: '请输入验证码',
  accountClosed: '账号已注销',
  samePhone: '新手机号不能与当前手机号相同',

  // knowledge
  noKnowledgeBase: '知识库不存在',
  noKnowledgeEntry: '知识条目不存在',
  searchMoved: '搜索结果已变化，请重新搜索',
} as const;

export type Message = (typeof MSG)[keyof typeof MSG];

/** The operators' console's own texts; its areas add theirs here, one block each. */
export const CONSOLE_MSG = {
  forbidden: '无权访问管理后台',
  wrongRole: '没有此操作的权限',
  badCursor: '翻页位置无效，请从第一页重新查看',
  // news
  noColumn: '栏目不存在',
  columnName: '栏目名称需为1-20个字',
  noArticle: '文章不存在',
  articleTitle: '标题需为1-100个字',
  articleBody: '正文不能为空',
  articleTooLong: '正文过长',
  articleColumn: '请选择栏目',
  pictureAddress: '图片地址无效，请重新上传',
  badState: '文章状态有误',
  // courses
  noCourse: '课程不存在',
  courseName: '课程名称需为1-100个字',
  noChapter: '章节不存在',
  noSection: '目录不存在',
  chapterName: '章节名称需为1-100个字',
  videoAddress: '视频地址无效，请重新上传',
  noZone: '专区不存在',
  chapterOrder: '章节顺序有误，请刷新后重试',
  // moderation
  noItem: '帖子或评论不存在',
  notPending: '该内容不在待审核状态',
  noUser: '用户不存在',
  noReason: '请填写原因',
  noWord: '请填写敏感词',
  wordTooLong: '敏感词不能超过30个字',
  wordExists: '敏感词已存在',
  noWordRow: '敏感词不存在',
  noPendingNickname: '该用户没有待审核的昵称',
  selfRestriction: '不能对自己执行此操作',
} as const;
