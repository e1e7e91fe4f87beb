/*
 * Fills the community tables from a fixed list of posts. Members are inserted first, then posts,
 * comments, likes, inbox messages and collections, since each step needs ids returned by the ones
 * before. Authors and posts are referred to by array position until the inserts turn those
 * positions into ids, so the order of the arrays carries meaning. Times are counted back from a
 * single moment taken at the start, which keeps the demo looking recent whenever it is seeded.
 * Published articles and courses must already be there, because some of them are collected for the
 * demo user.
 */
import { sql } from 'kysely';
import type { Db } from '../db/index.ts';
import type { DemoContext } from './index.ts';
import { COLLECTION_TYPE } from '../db/marks.ts';
import { MessageType, type NoticeInput } from '../db/messages.ts';

// Demo community: pharmacists and students who post about their dispensing work, with
// pictures, comments (some by the post's author), likes, one post removed for the forum
// rules, and the demo user's own posts, collections and inbox.

/** Served from demo/media/community/ under /fileserver/demo/community/. */
const MEDIA = '/fileserver/demo/community/';
/**
 * Milliseconds, the unit of `Date.now()` and of the `create_time` values computed below.
 */
const HOUR = 3600 * 1000;
const DAY = 24 * HOUR;

/** Demo members besides the demo user; their phones are not used by anybody else. */
const MEMBERS = [
  { tel: '13700000001', nickname: '李药师', avatar: 'avatar-2.jpg' },
  { tel: '13700000002', nickname: '王同学', avatar: 'avatar-3.jpg' },
  { tel: '13700000003', nickname: '陈主任', avatar: 'avatar-4.jpg' },
  { tel: '13700000004', nickname: '赵调剂员', avatar: 'avatar-5.jpg' },
  { tel: '13700000005', nickname: '孙老师', avatar: 'avatar-1.jpg' },
];

/**
 * A post in compact form, with people as numbers and times as ages. `seedCommunity` turns the
 * numbers into user ids and derives the like and comment counts from the lists here, so no count
 * has to be kept by hand.
 */
interface DemoPost {
  /** author: 0 the demo user, 1.. the members above */
  by: number;
  /**
   * Title of the post; `c` below is its body text.
   */
  t: string;
  c: string;
  /** pictures p1..p12 */
  pics: number[];
  /** hours before now */
  h: number;
  /** comments: author and text */
  re?: [number, string][];
  /** who liked it */
  likes?: number[];
  /**
   * Stored as `is_delete` 1; the post is still inserted, with its likes and pictures.
   */
  removed?: boolean;
}

/**
 * Listed newest first (`h` grows from 2 to 760). Positions matter: `seedCommunity` picks the posts
 * to collect by index (0, 2, 12 and 29), so adding or moving an entry changes which posts those
 * are. Append new posts at the end, or adjust the indexes with them.
 */
const POSTS: DemoPost[] = [
  {
    by: 1,
    t: '饮片斗谱怎么排更顺手',
    c: '我们药房最近重新排了斗谱，按功效分区、常用药放在中间层，配方速度明显快了。大家的斗谱是怎么排的？',
    pics: [1, 2],
    h: 2,
    re: [
      [2, '我们是按处方频次排的，前二十味放在最顺手的位置。'],
      [1, '频次这个思路好，回头统计一下我们的数据。'],
      [3, '注意十八反、十九畏的药不要相邻。'],
    ],
    likes: [0, 2, 3, 4],
  },
  {
    by: 2,
    t: '第一次独立调剂的感受',
    c: '今天第一次独立完成一张十二味药的处方，称量、复核、包装全流程下来用了十五分钟，老师说还要再快一点。',
    pics: [],
    h: 5,
    re: [
      [4, '慢慢来，准确最重要。'],
      [0, '加油！熟练之后自然就快了。'],
    ],
    likes: [1, 3],
  },
  {
    by: 3,
    t: '先煎后下的标注规范',
    c: '建议处方上的特殊煎法统一用脚注标明，调剂时单独包装并在外包装写清楚，避免患者煎错。',
    pics: [3],
    h: 9,
    re: [
      [1, '我们用不同颜色的小袋区分先煎和后下。'],
      [3, '颜色区分很直观，可以推广。'],
      [5, '还要给患者口头交代一遍。'],
    ],
    likes: [0, 1, 2, 4, 5],
  },
  {
    by: 4,
    t: '夏季饮片防潮小经验',
    c: '梅雨季节库房湿度大，我们每天记录温湿度，易吸潮的饮片放在密封桶里并放干燥剂，效果不错。',
    pics: [4, 5, 6],
    h: 20,
    re: [
      [2, '干燥剂多久换一次？'],
      [4, '一般一周换一次，湿度大时三四天。'],
    ],
    likes: [1, 3],
  },
  {
    by: 0,
    t: '分享一张自制的复核清单',
    c: '把复核要点做成了一张清单：药味、剂量、脚注、特殊煎法、包装标签，逐项打勾，差错少了很多。',
    pics: [7],
    h: 26,
    re: [
      [1, '清单很实用，能分享一下模板吗？'],
      [3, '建议把毒性药材单独列一项。'],
      [0, '好主意，已经加上了。'],
    ],
    likes: [1, 2, 3],
  },
  {
    by: 5,
    t: '中药调剂课程笔记整理',
    c: '把继续教育课程里讲到的调剂流程整理成了笔记，重点是审方、调配、复核、发药四个环节的要求。',
    pics: [8, 9],
    h: 30,
    re: [
      [2, '求笔记！'],
      [5, '已经放在科室共享盘里了。'],
    ],
    likes: [0, 2, 4],
  },
  {
    by: 1,
    t: '小包装饮片的利与弊',
    c: '小包装饮片计量准确、调剂快，但品规多、库存占用大。你们医院用的是哪种？',
    pics: [],
    h: 40,
    re: [
      [3, '我们门诊用小包装，病房还是传统称量。'],
      [4, '小包装对新人很友好。'],
    ],
    likes: [3],
  },
  {
    by: 2,
    t: '请教一个称量问题',
    c: '戥秤称量时总是有一点点误差，老师说要注意定盘星，有没有更好的练习方法？',
    pics: [10],
    h: 48,
    re: [
      [1, '多练手感，每天称一百次就好了。'],
      [3, '可以先用电子秤校对自己的手感。'],
    ],
  },
  {
    by: 3,
    t: '科室开展了处方点评',
    c: '本月起科室每周抽查一百张中药处方，重点看剂量、配伍禁忌和特殊人群用药，发现问题及时反馈医生。',
    pics: [11],
    h: 55,
    likes: [0, 1, 2, 4, 5],
    re: [
      [0, '点评结果会公示吗？'],
      [3, '每月汇总后在科室会上通报。'],
    ],
  },
  {
    by: 4,
    t: '煎药室新设备到了',
    c: '新的自动煎药机到了，可以设置先煎后下的时间，包装也更整齐。大家用过哪些品牌？',
    pics: [12, 1, 3],
    h: 70,
    re: [[5, '设备好也要定期清洗管路。']],
    likes: [1, 2],
  },
  {
    by: 0,
    t: '今天遇到的一张特殊处方',
    c: '处方里有附子，剂量偏大，和医生沟通后确认是久煎的用法，在包装上单独注明了先煎一小时。',
    pics: [],
    h: 80,
    re: [
      [3, '这种情况一定要双签字。'],
      [1, '沟通得好！'],
      [0, '谢谢，已经按规定双签。'],
    ],
    likes: [1, 3, 4],
  },
  {
    by: 5,
    t: '推荐一本调剂入门书',
    c: '给新同事推荐了一本讲饮片识别和调剂规范的书，图多字少，很适合入门。',
    pics: [2],
    h: 96,
    re: [
      [2, '书名是什么？'],
      [5, '私信你了。'],
    ],
    likes: [2],
  },
  {
    by: 1,
    t: '饮片鉴别：当归与独活',
    c: '两者外形有些相似，当归气味浓香、断面黄白色有棕色油点，独活香气特异、断面皮部灰白。',
    pics: [4, 8],
    h: 110,
    re: [[2, '收藏了，正好在学鉴别。']],
    likes: [0, 2, 3, 4, 5],
  },
  { by: 2, t: '实习第三周打卡', c: '这一周学了斗谱、称量和包装，最大的收获是养成了复核的习惯。', pics: [], h: 130, likes: [1] },
  {
    by: 3,
    t: '毒性中药管理要点',
    c: '毒性中药要专柜加锁、专人管理、专用账册，调剂时双人核对，处方保存两年备查。',
    pics: [5],
    h: 150,
    re: [
      [4, '我们每月盘点一次。'],
      [1, '双人核对这一条最关键。'],
    ],
    likes: [0, 1, 2, 4],
  },
  { by: 4, t: '包装标签改版了', c: '新标签增加了煎法和服法的图标，老年患者反馈更容易看懂了。', pics: [6, 7], h: 170, likes: [3, 5] },
  {
    by: 0,
    t: '分享：临方炮制的记录表',
    c: '临方炮制要记录品名、数量、方法、时间和操作人，我们做了一个表格，欢迎大家提意见。',
    pics: [9, 10],
    h: 190,
    re: [
      [3, '表格很规范。'],
      [5, '建议加上复核人一栏。'],
    ],
    likes: [3, 5],
  },
  {
    by: 5,
    t: '带教心得：先讲为什么',
    c: '带实习生时先讲清楚每个规范背后的原因，他们记得更牢，也更少犯错。',
    pics: [],
    h: 210,
    re: [[2, '孙老师讲得特别清楚！']],
    likes: [0, 2],
  },
  { by: 1, t: '药房温度计该放哪里', c: '温湿度计不要挂在门口或空调出风口，最好放在饮片柜中间高度的位置。', pics: [11], h: 240, likes: [4] },
  {
    by: 2,
    t: '关于代煎的一点疑问',
    c: '患者问代煎和自己煎的效果有没有区别，应该怎么回答比较专业？',
    pics: [],
    h: 260,
    re: [
      [3, '规范代煎能保证煎煮时间和加水量，效果稳定。'],
      [2, '明白了，谢谢主任！'],
    ],
    likes: [3],
  },
  {
    by: 3,
    t: '年度调剂差错分析',
    c: '去年的差错主要集中在相似药名和剂量单位，今年重点做相似药名的分区存放。',
    pics: [12],
    h: 300,
    re: [[1, '相似药名可以贴醒目的提示签。']],
    likes: [0, 1, 4, 5],
  },
  { by: 4, t: '库房盘点的好办法', c: '按斗谱顺序盘点、两人一组一人报一人记，效率比以前高了一倍。', pics: [2, 5], h: 330, likes: [1] },
  {
    by: 0,
    t: '周末去药材市场看了看',
    c: '看到不少品质很好的道地药材，也见到了几种常见的混伪品，拍了几张照片给大家参考。',
    pics: [1, 6, 11],
    h: 360,
    re: [
      [1, '第二张是什么？'],
      [0, '是混入了硫熏的山药，颜色特别白。'],
      [4, '硫熏的闻起来有酸味。'],
    ],
    likes: [1, 2, 3, 4, 5],
  },
  { by: 5, t: '继续教育学分怎么查', c: '在"职业教育"里看完课程会自动记录学习时长，年底可以统一查询。', pics: [], h: 400, likes: [2] },
  {
    by: 1,
    t: '一张处方的配伍讨论',
    c: '处方中甘草与海藻同用，属于十八反，和医生确认后医生改了方。审方一定不能省。',
    pics: [],
    h: 430,
    re: [
      [3, '审方是第一道关。'],
      [2, '学到了。'],
    ],
    likes: [0, 2, 3],
  },
  { by: 2, t: '第一次参加科室读书会', c: '读书会讨论了饮片质量标准，感觉自己要学的东西还很多。', pics: [3], h: 460, likes: [5] },
  {
    by: 3,
    t: '饮片验收的几个要点',
    c: '验收时看外观、闻气味、查包装和检验报告，有疑问的批次一定要抽样送检。',
    pics: [7, 8],
    h: 500,
    re: [
      [4, '抽样比例是多少？'],
      [3, '一般按批次的百分之二到百分之五。'],
    ],
    likes: [1, 4],
  },
  { by: 4, t: '推荐几款好用的药匙', c: '不锈钢长柄药匙适合深斗，小号的适合贵细药材，清洗也方便。', pics: [10], h: 540, likes: [2] },
  {
    by: 5,
    t: '调剂岗位练兵活动',
    c: '医院组织了调剂技能比赛，比速度也比准确率，年轻同事表现很好。',
    pics: [9, 12],
    h: 600,
    re: [
      [2, '我拿了第三名！'],
      [5, '恭喜！'],
    ],
    likes: [0, 1, 2, 3, 4],
  },
  { by: 1, t: '这条帖子违反了规定', c: '（该帖子含有广告内容）', pics: [4], h: 620, likes: [2], removed: true },
  {
    by: 2,
    t: '请问贵细药材怎么登记',
    c: '像人参、西洋参这样的贵细药材，出入库要单独登记吗？',
    pics: [],
    h: 650,
    re: [[3, '要单独建账，日清月结。']],
    likes: [3],
  },
  {
    by: 0,
    t: '整理了常用药的别名表',
    c: '处方上常见别名和正名对照，比如"国老"是甘草、"川军"是大黄，整理成表方便新同事查。',
    pics: [],
    h: 700,
    re: [
      [2, '太需要了！'],
      [5, '建议放到药房墙上。'],
    ],
    likes: [2, 5],
  },
  { by: 3, t: '春季饮片养护提醒', c: '春季回潮快，注意检查易虫蛀和易泛油的品种，发现问题及时处理。', pics: [11, 12], h: 760, likes: [1, 4] },
];

/**
 * Expects `ctx` to hold the id of an existing demo user, as returned by `seedAccount`. Nothing
 * here looks for rows of an earlier run, so it is meant to run once per database.
 */
export async function seedCommunity(db: Db, ctx: DemoContext): Promise<void> {
  // Read once, so that a post and the comments and likes dated relative to it cannot drift apart
  // while the inserts run.
  const t = Date.now();
  // The members get no zone and no password hash here. They joined 60 days ago, before the oldest
  // post, which is 760 hours or just under 32 days old.
  const members = await db
    .insertInto('app_user')
    .values(
      MEMBERS.map((m) => ({
        user_tel: m.tel,
        nickname: m.nickname,
        head_img_url: m.avatar ? MEDIA + m.avatar : '',
        hospital_zone_id: null,
        create_time: t - 60 * DAY,
      })),
    )
    .returning('id')
    .execute();
  // Maps the author numbers of `POSTS` to user ids: index 0 is the demo user and 1 to 5 are the
  // members in `MEMBERS` order. This relies on the insert returning ids in the order of its
  // values.
  const users = [ctx.demoUserId, ...members.map((m) => m.id)];

  // The counters are written with the post and must equal the comment and like rows inserted
  // below; both come from the same `re` and `likes` lists, and a missing list counts as 0.
  // Pictures are stored as JSON text of an array of paths, so a post without pictures gets "[]".
  const postRows = await db
    .insertInto('invitation')
    .values(
      POSTS.map((p) => ({
        creator_id: users[p.by],
        title: p.t,
        content: p.c,
        img_url: JSON.stringify(p.pics.map((n) => `${MEDIA}p${n}.jpg`)),
        like_count: p.likes?.length ?? 0,
        comment_count: p.re?.length ?? 0,
        is_delete: p.removed ? 1 : 0,
        create_time: t - p.h * HOUR,
      })),
    )
    .returning('id')
    .execute();
  // `postIds[i]` belongs to `POSTS[i]`; the comments, likes, inbox and collections below all
  // depend on this pairing.
  const postIds = postRows.map((r) => r.id);

  // comments follow their post by a few minutes each
  const comments = POSTS.flatMap((p, i) =>
    (p.re ?? []).map(([by, text], k) => ({
      invitation_id: postIds[i],
      creator_id: users[by],
      comment_content: text,
      create_time: t - p.h * HOUR + (k + 1) * 7 * 60 * 1000,
    })),
  );
  // Runs parallel to `comments`: `commentIds[k]` is the id of `comments[k]`. The flat list has all
  // comments of the first post, then those of the second, and so on.
  const commentIds = (await db.insertInto('invitation_comment').values(comments).returning('id').execute()).map((r) => r.id);
  // Likes follow their post 11 minutes apart. The newest post is 2 hours old and has four likes,
  // the last 44 minutes after it, so none lies in the future; an eleventh like on that post would
  // come at 121 minutes and would.
  const likes = POSTS.flatMap((p, i) =>
    (p.likes ?? []).map((by, k) => ({ user_id: users[by], invitation_id: postIds[i], create_time: t - p.h * HOUR + (k + 1) * 11 * 60 * 1000 })),
  );
  await db.insertInto('invitation_like').values(likes).execute();
  // the demo user likes the first comment of each of the first posts; its author is told
  const commentLikes = comments.map((c, k) => ({ ...c, id: commentIds[k] })).filter((c, k) => k % 4 === 0 && c.creator_id !== ctx.demoUserId);
  // The filter above counts through the flat comment list, not per post: it takes indexes 0, 4, 8
  // and so on, then drops the demo user's own comments. Index 0 stays, while index 4, the demo
  // user's reply to the second post, falls out. Each like comes one minute after its comment.
  await db
    .insertInto('comment_like')
    .values(commentLikes.map((c) => ({ user_id: ctx.demoUserId, comment_id: c.id, create_time: c.create_time + 60_000 })))
    .execute();
  // Setting 1 instead of adding is enough, because these comments were inserted above and the demo
  // user's like is the only one they get.
  for (const c of commentLikes) await db.updateTable('invitation_comment').set({ like_count: 1 }).where('id', '=', c.id).execute();

  // the demo user's inbox: comments on their posts and likes of them, as they happened
  const inbox: NoticeInput[] = [];
  // Comment notices have no age limit, unlike the like notices below, so even the demo user's
  // oldest post contributes.
  comments.forEach((c, k) => {
    const post = POSTS[postIds.indexOf(c.invitation_id)];
    // Only other people's comments on the demo user's posts are announced. The checklist post
    // (index 4) has three comments, one of them the demo user's own, and so gives two messages.
    if (users[post.by] === ctx.demoUserId && c.creator_id !== ctx.demoUserId) {
      inbox.push({
        userId: ctx.demoUserId,
        type: MessageType.comment,
        actorId: c.creator_id,
        invitationId: c.invitation_id,
        commentId: commentIds[k],
        createTime: c.create_time,
      });
    }
  });
  for (const l of likes) {
    const post = POSTS[postIds.indexOf(l.invitation_id)];
    // Likes count only for posts younger than 100 hours, which keeps the inbox short. Of the demo
    // user's posts, those aged 26 and 80 hours pass, with three likes each, so six like messages
    // result.
    if (users[post.by] === ctx.demoUserId && l.user_id !== ctx.demoUserId && post.h < 100) {
      inbox.push({ userId: ctx.demoUserId, type: MessageType.likePost, actorId: l.user_id, invitationId: l.invitation_id, createTime: l.create_time });
    }
  }
  // The rows go in with all comment notices before all like notices, so insertion order is not
  // chronological; `create_time` holds the real order. Both kinds of notice built above set `type`
  // and `createTime`, which is what the non-null assertions rely on. A like notice has no comment,
  // so its `comment_id` becomes null.
  await db
    .insertInto('message')
    .values(
      inbox.map((n) => ({
        user_id: n.userId,
        message_type: n.type!,
        actor_id: n.actorId ?? null,
        invitation_id: n.invitationId ?? null,
        comment_id: n.commentId ?? null,
        create_time: n.createTime!,
      })),
    )
    .execute();

  // the demo user's collections: articles, courses and posts (the oldest articles and the last
  // courses, which the journeys about collecting from an article or a course leave alone)
  const articles = await db
    .selectFrom('article')
    .select('id')
    .where('is_publish', '=', 1)
    .where('hospital_zone_id', 'is', null)
    .orderBy('app_publish_time')
    .orderBy('id')
    .limit(3)
    .execute();
  // The two public courses with the highest ids. With fewer courses, or none, the collection is
  // simply shorter.
  const courses = await db.selectFrom('course').select('id').where('hospital_zone_id', 'is', null).orderBy('id', 'desc').limit(2).execute();
  // Positions in `POSTS`, none of them written by the demo user. Index 29 is the removed post, so
  // the collection also holds an entry whose post is gone.
  const collectedPosts = [0, 2, 12, 29].map((i) => postIds[i]);
  // `source_id` has a meaning only together with `collection_type`, as articles, courses and posts
  // each have their own ids. The times put posts newest (0 to 3 hours ago), then articles (10 to
  // 12) and courses (20 and 21).
  const collections = [
    ...articles.map((a, k) => ({ user_id: ctx.demoUserId, collection_type: COLLECTION_TYPE.article, source_id: a.id, create_time: t - (10 + k) * HOUR })),
    ...courses.map((c, k) => ({ user_id: ctx.demoUserId, collection_type: COLLECTION_TYPE.course, source_id: c.id, create_time: t - (20 + k) * HOUR })),
    ...collectedPosts.map((id, k) => ({ user_id: ctx.demoUserId, collection_type: COLLECTION_TYPE.post, source_id: id, create_time: t - k * HOUR })),
  ];
  await db.insertInto('collection').values(collections).execute();
  // These posts were created above and have the demo user as their only collector, so the counter
  // is exactly 1.
  for (const id of collectedPosts) await db.updateTable('invitation').set({ collect_count: 1 }).where('id', '=', id).execute();
  // Courses were not created here and may already carry a count, so the database adds 1 to
  // whatever is stored. The article table has no such counter, which is why articles need no
  // update.
  for (const c of courses)
    await db
      .updateTable('course')
      .set({ collection_num: sql`collection_num + 1` })
      .where('id', '=', c.id)
      .execute();
}
