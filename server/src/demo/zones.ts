/*
 * Builds the hospital zone part of the demo data on top of what the account, news and course seeds
 * left behind. It first completes the demo zone and adds the other zones, then rewrites the
 * picture addresses of existing zone content, and only then adds new article columns, video copies
 * and course columns. That order matters, because the rewriting steps pick up rows by zone id, and
 * the new columns are numbered after the existing ones. The last step adds two users who reuse the
 * demo user's password hash, one of them with a pending application.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from '../db/index.ts';
import type { DemoContext } from './index.ts';
import { demoMediaDir } from '../paths.ts';
import { htmlToText } from '../search/text.ts';
import { APPLY_PENDING } from '../db/tables/zones.ts';
import { indexArticles, indexCourses } from '../search/index.ts';

// Demo hospital zones: the zone list of the join screen, the demo zone's carousel, its article
// and course columns with their content (files of that content are addressed as zone files, so
// only members reach them), a pharmacist with a pending application and one without a zone.

const LOGO = (n: number): string => `/fileserver/demo/zones/logos/zone-${n}.svg`;
/** A zone file: a file of the demo media folder that only signed addresses reach. */
const zoneFile = (path: string): string => `/fileserver/zone/${path}`;
/** Zone course pictures and videos: the demo course media, through zone file addresses. */
const courseFile = (path: string): string => zoneFile(path);
const HOUR = 3600_000;
const DAY = 24 * HOUR;

/** Second and third demo pharmacists: one waiting for approval, one without a zone. */
export const DEMO_APPLICANT_PHONE = '13800000001';
export const DEMO_NO_ZONE_PHONE = '13800000002';

/**
 * The position in this list picks the logo file and the seq, both counted from 1. One name is used
 * again at the end of seedZones to find the zone applied to, so renaming that entry means changing
 * both places.
 */
const ZONES: { name: string; profile: string }[] = [
  { name: '浙江省中医院专区', profile: '浙江省中医院药学部面向本院药师的学习与交流专区' },
  { name: '浙江大学医学院附属第一医院专区', profile: '浙大一院中药房的制度、培训与通知' },
  { name: '重庆市中医院专区', profile: '重庆市中医院药剂科院内培训与调剂规范' },
  { name: '长沙市第一医院专区', profile: '长沙市第一医院中药房的岗位培训与业务交流' },
  { name: '厦门大学附属中山医院专区', profile: '厦大中山医院中药调剂与临床药学服务' },
  { name: '蚌埠医学院第一附属医院专区', profile: '蚌医一附院药学部的院内学习资料' },
  { name: '六安市人民医院专区', profile: '六安市人民医院中药房日常管理与培训' },
  { name: '北京中医药大学东方医院(南区)专区', profile: '东方医院南区中药房的通知与继续教育' },
];

/**
 * The publication time is t0 minus d days and h hours, with one hour when h is left out. So d: 1,
 * h: 6 means 30 hours ago, and d: 3 alone means 73 hours ago.
 */
interface ZoneArticle {
  t: string;
  a: string;
  /** days before now, hours before that */
  d: number;
  h?: number;
  top?: boolean;
  /** head picture number (1-4); 0 for none */
  img?: number;
  /**
   * Paragraphs as plain text. The first one doubles as the article's brief, so the list must not
   * be empty, and the texts go into the HTML as they are, without escaping.
   */
  p: string[];
}

const ARTICLE_COLUMNS: { name: string; articles: ZoneArticle[] }[] = [
  {
    name: '院内通知',
    articles: [
      {
        t: '关于调整中药房夜间值班安排的通知',
        a: '药剂科',
        d: 0,
        h: 2,
        top: true,
        img: 1,
        p: ['自本月起，中药房夜间值班由两人一岗调整为三人轮岗，请各班组按新排班表执行。', '值班期间的急诊处方优先调配，并在交班记录中注明。'],
      },
      {
        t: '中药饮片库房温湿度巡检要求',
        a: '药剂科',
        d: 1,
        img: 2,
        p: ['库房温度应保持在30℃以下，相对湿度45%～75%。', '每日上午、下午各巡检一次并登记，超标时立即采取除湿或通风措施。'],
      },
      {
        t: '本周处方点评结果公示',
        a: '处方点评小组',
        d: 2,
        img: 0,
        p: ['本周共点评中药饮片处方320张，不合理处方5张，主要问题为脚注缺失与超剂量未双签。', '请相关药师对照点评意见改进。'],
      },
      { t: '煎药室设备年度检修安排', a: '设备科', d: 3, img: 3, p: ['煎药机、包装机将于下周分批检修，检修期间代煎处方统一调度至二号煎药室。'] },
      { t: '毒性中药饮片专柜钥匙交接规定', a: '药剂科', d: 4, img: 4, p: ['毒性饮片专柜实行双人双锁，钥匙交接须在交接班本上签名确认。'] },
      { t: '药房新进人员岗前培训安排', a: '教学办公室', d: 5, img: 1, p: ['新进人员须完成调剂规程、差错防范与药品管理三部分培训，考核合格后上岗。'] },
      { t: '春节期间中药房排班表', a: '药剂科', d: 6, img: 2, p: ['春节期间门诊中药房正常开放，住院中药房实行24小时值班。'] },
      { t: '处方审核前置流程上线说明', a: '信息科', d: 7, img: 0, p: ['处方审核前置系统将于本周五上线，审方通过后方可收费。'] },
    ],
  },
  {
    name: '药学简讯',
    articles: [
      {
        t: '我院中药房通过省级质量控制检查',
        a: '质控办',
        d: 0,
        h: 5,
        top: true,
        img: 3,
        p: ['在近日的全省中药饮片质量控制检查中，我院中药房各项指标全部达标。'],
      },
      { t: '药剂科开展“安全用药月”活动', a: '药剂科', d: 1, h: 3, img: 4, p: ['活动期间将开展用药咨询义诊、合理用药讲座和用药安全知识竞赛。'] },
      { t: '新版院内制剂目录发布', a: '制剂室', d: 2, h: 3, img: 1, p: ['新版目录新增膏方两种、外用制剂一种，停产制剂三种。'] },
      { t: '临床药师参与多学科会诊工作总结', a: '临床药学室', d: 3, h: 3, img: 0, p: ['上半年临床药师参与多学科会诊86例，提出用药建议120余条，采纳率92%。'] },
      { t: '中药饮片供应商年度评估结果', a: '采购办', d: 4, h: 3, img: 2, p: ['本年度对12家饮片供应商进行了评估，2家因质量问题被暂停供货。'] },
      { t: '我院药师在全省调剂技能大赛中获奖', a: '药剂科', d: 5, h: 3, img: 3, p: ['我院三名药师分别获得个人一等奖、三等奖和团体二等奖。'] },
      { t: '代煎服务满意度调查结果', a: '煎药室', d: 6, h: 3, img: 4, p: ['本季度代煎服务满意度为96.5%，主要意见集中在取药等候时间。'] },
    ],
  },
  {
    name: '学术交流',
    articles: [
      { t: '经方调剂中的剂量换算问题探讨', a: '学术委员会', d: 1, h: 6, img: 1, p: ['古今度量衡差异较大，经方调剂须依据现行药典与临床实际换算剂量。'] },
      { t: '小儿中药处方的审核要点', a: '儿科药学组', d: 1, h: 6, img: 2, p: ['小儿用药须按体重或体表面积核算剂量，并关注剂型与口感。'] },
      { t: '膏方制备工艺与质量控制', a: '制剂室', d: 1, h: 6, img: 0, p: ['膏方制备包括浸泡、煎煮、浓缩、收膏和分装五个环节。'] },
      { t: '中药注射剂不良反应病例分析', a: '临床药学室', d: 8, img: 3, p: ['本文分析我院近三年上报的中药注射剂不良反应病例，总结其发生规律。'] },
      { t: '读书会：《中药调剂学》第五章', a: '青年药师读书会', d: 9, img: 4, p: ['本期读书会由两位青年药师领读，讨论特殊煎法与临方炮制。'] },
      { t: '院内学术沙龙：中药饮片鉴别新方法', a: '学术委员会', d: 10, img: 1, p: ['沙龙介绍显微鉴别、薄层色谱与DNA条形码在饮片鉴别中的应用。'] },
    ],
  },
];

/**
 * Simpler than the course shape in courses.ts: chapters form one flat list, and covers are full
 * file names instead of keys.
 */
interface ZoneCourse {
  name: string;
  teacher: string;
  brief: string;
  /** course cover files of the demo course media; none for the placeholder */
  covers: string[];
  views: number;
  /** chapter titles, in one section */
  chapters: string[];
}

const COURSE_COLUMNS: { name: string; courses: ZoneCourse[] }[] = [
  {
    name: '药师进修',
    courses: [
      {
        name: '中药处方审核实务',
        teacher: '陈立群',
        brief: '处方审核的流程、要点与常见不合理处方的识别。',
        covers: ['cover-guifan.jpg'],
        views: 132,
        chapters: ['审核流程', '配伍禁忌', '超剂量与双签'],
      },
      {
        name: '常用饮片真伪鉴别',
        teacher: '孙雅琴',
        brief: '看、摸、闻、尝，二十种常用饮片的经验鉴别。',
        covers: ['cover-yinpian.jpg'],
        views: 210,
        chapters: ['根茎类', '花叶类', '动物类'],
      },
      {
        name: '临方炮制操作规范',
        teacher: '郑国栋',
        brief: '临方炮制的适用范围、设备与操作规范。',
        covers: ['cover-paozhi.jpg'],
        views: 88,
        chapters: ['炒制', '炙制'],
      },
      {
        name: '煎药室操作与质量控制',
        teacher: '王海燕',
        brief: '代煎流程、特殊煎法与煎药质量控制。',
        covers: ['cover-jianzhu.jpg'],
        views: 156,
        chapters: ['浸泡与煎煮', '先煎后下', '质量抽检'],
      },
      {
        name: '中药用药安全与不良反应',
        teacher: '李文博',
        brief: '毒性中药管理与不良反应的识别和上报。',
        covers: ['cover-anquan.jpg'],
        views: 97,
        chapters: ['毒性饮片', '不良反应上报'],
      },
      { name: '膏方调剂与制备', teacher: '周慧敏', brief: '膏方处方审核、备料与制备要点。', covers: [], views: 45, chapters: ['膏方审核', '收膏要点'] },
    ],
  },
  {
    name: '岗位技能',
    courses: [
      {
        name: '戥秤称量与分剂练习',
        teacher: '本院药剂科',
        brief: '戥秤校准、称量与等量递减分剂的实操练习。',
        covers: ['cover-tiaoji.jpg'],
        views: 174,
        chapters: ['校准', '分剂练习'],
      },
      {
        name: '发药交代标准话术',
        teacher: '本院药剂科',
        brief: '发药时交代煎法、服法与禁忌的标准话术。',
        covers: ['cover-yangsheng.jpg'],
        views: 63,
        chapters: ['煎法交代', '服法与禁忌'],
      },
      {
        name: '差错防范与登记上报',
        teacher: '本院质控办',
        brief: '调剂差错的类型、防范措施与登记上报流程。',
        covers: ['cover-zhuanqu.jpg'],
        views: 51,
        chapters: ['差错类型', '上报流程'],
      },
      {
        name: '智能药柜使用培训',
        teacher: '本院信息科',
        brief: '智能药柜的取药、补货与盘点操作。',
        covers: ['cover-guifan.jpg'],
        views: 39,
        chapters: ['取药与补货', '盘点'],
      },
    ],
  },
];

/**
 * Must hold the same names as VIDEOS in courses.ts, since old and new video rows are paired
 * through them. The order is free as long as media is filled from this same list.
 */
const VIDEO_FILES = [
  'lesson-guide.mp4',
  'lesson-demo.mp4',
  'lesson-herbs.mp4',
  'lesson-steps.mp4',
  'lesson-check.mp4',
  'lesson-case.mp4',
  'lesson-summary.mp4',
];

/**
 * Turns the paragraphs into HTML, with n being the article's running number from 1. Article 4 gets
 * carousel-2, since 4 % 3 + 1 is 2, article 8 gets carousel-3 and article 12 carousel-1. The
 * picture goes in after the first paragraph, which puts it at the end when there is only one.
 */
function articleBody(a: ZoneArticle, n: number): string {
  const paragraphs = a.p.map((x) => `<p>${x}</p>`);
  // every fourth article shows a zone picture in its body
  if (n % 4 === 0) paragraphs.splice(1, 0, `<figure class="image"><img src="${zoneFile(`zones/content/carousel-${(n % 3) + 1}.svg`)}" alt=""></figure>`);
  return paragraphs.join('');
}

export async function seedZones(db: Db, ctx: DemoContext): Promise<void> {
  // All times below are offsets from this one reading, so that articles meant to share a moment do
  // not drift apart during the inserts.
  const t0 = Date.now();
  const zoneId = ctx.demoZoneId;

  // The demo zone already exists from the account seed, so it is updated and not inserted. Its seq
  // of 0 is below the 1 to 8 given to the zones added next.
  await db.updateTable('hospital_zone').set({ profile: '示范医院药剂科的院内通知、学术交流与继续教育', seq: 0 }).where('id', '=', zoneId).execute();
  // Keeps the new ids by zone name, for the application written at the very end.
  const zoneIds: Record<string, number> = {};
  for (const [i, z] of ZONES.entries()) {
    const row = await db
      .insertInto('hospital_zone')
      .values({ name: z.name, img_url: LOGO(i + 1), profile: z.profile, seq: i + 1, create_time: t0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    zoneIds[z.name] = row.id;
  }

  await db
    .insertInto('zone_carousel')
    .values([1, 2, 3].map((n) => ({ zone_id: zoneId, img_url: zoneFile(`zones/content/carousel-${n}.svg`), seq: n, create_time: t0 })))
    .execute();

  // The zone content seeded with the news and courses shows its pictures through zone file addresses too.
  const toZoneFiles = (url: string): string => url.split('/fileserver/demo/').join('/fileserver/zone/');
  // Replaces the prefix wherever it occurs, in the head picture as well as inside the HTML body.
  // Articles added further down are built with zone addresses from the start and need no such
  // pass.
  for (const a of await db.selectFrom('article').select(['id', 'head_img_url', 'content']).where('hospital_zone_id', '=', zoneId).execute()) {
    await db
      .updateTable('article')
      .set({ head_img_url: toZoneFiles(a.head_img_url), content: toZoneFiles(a.content) })
      .where('id', '=', a.id)
      .execute();
  }
  // The column holds a JSON list as text. Swapping the prefix in the string changes every address
  // in it without parsing, and an empty list stays as it is.
  for (const c of await db.selectFrom('course').select(['id', 'img_url']).where('hospital_zone_id', '=', zoneId).execute()) {
    await db
      .updateTable('course')
      .set({ img_url: toZoneFiles(c.img_url) })
      .where('id', '=', c.id)
      .execute();
  }

  // Article columns after the zone's existing one, with their articles; three articles of
  // "学术交流" were published at the same moment.
  const firstSeq = Number(
    (
      await db
        .selectFrom('part')
        .select((eb) => eb.fn.max('seq').as('m'))
        .where('hospital_zone_id', '=', zoneId)
        .where('part_type', '=', 1)
        .executeTakeFirst()
    )?.m ?? 0,
  );
  // Counts articles through all columns, so pictures in the body and view counts do not start over
  // with each column: the first column has eight articles, and the second begins at 9.
  let n = 0;
  // New columns follow the highest seq found for part type 1: with a highest value of 1 they get
  // 2, 3 and 4. If the zone has no such column, the maximum is null and numbering starts at 1.
  for (const [ci, col] of ARTICLE_COLUMNS.entries()) {
    const part = await db
      .insertInto('part')
      .values({ name: col.name, part_type: 1, hospital_zone_id: zoneId, seq: firstSeq + ci + 1, create_time: t0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // the articles and their search entries in one transaction
    await db.transaction().execute(async (trx) => {
      // One insert writes the whole column, and the returned ids are what indexArticles needs. If
      // either step throws, none of this column's articles remain.
      const rows = await trx
        .insertInto('article')
        .values(
          col.articles.map((a) => {
            // Raised before use, so the first article is number 1. The map callback runs in list
            // order, which keeps the numbering stable from run to run.
            n++;
            // Built once and used twice: the row stores the HTML and also the plain text derived
            // from it, so the two cannot differ.
            const content = articleBody(a, n);
            // View counts are derived from the running number and stay below 300: article 1 gets
            // 29, and article 11 gets 319 % 300, which is 19.
            return {
              part_id: part.id,
              article_name: a.t,
              author: a.a,
              brief_content: a.p[0],
              head_img_url: a.img ? zoneFile(`zones/content/head-${a.img}.svg`) : '',
              content,
              content_text: htmlToText(content),
              // whole minutes, so that equal times stay equal
              app_publish_time: Math.floor((t0 - a.d * DAY - (a.h ?? 1) * HOUR) / 60_000) * 60_000,
              number_of_view: (n * 29) % 300,
              is_app_top: a.top ? 1 : 0,
              is_publish: 1,
              hospital_zone_id: zoneId,
              create_time: t0,
            };
          }),
        )
        .returning('id')
        .execute();
      await indexArticles(
        trx,
        rows.map((r) => r.id),
      );
    });
  }

  // Zone videos: the demo course videos, reached through zone file addresses.
  const lengths = JSON.parse(readFileSync(join(demoMediaDir, 'courses', 'media.json'), 'utf8')) as Record<string, number>;
  // Filled in the order of VIDEO_FILES; the address map below relies on equal positions in the two
  // lists.
  const media: { id: number; duration: number }[] = [];
  for (const file of VIDEO_FILES) {
    // A missing length becomes 0 here instead of an error. In the normal sequence seedCourses has
    // already read the same file and thrown for any of these names that it lacks.
    const duration = lengths[file] ?? 0;
    const row = await db
      .insertInto('material_library')
      .values({ name: file, video_url: courseFile(`courses/${file}`), duration, create_time: t0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    media.push({ id: row.id, duration });
  }
  // the zone chapters seeded with the courses play the zone copies of their videos
  const urls = new Map((await db.selectFrom('material_library').select(['id', 'video_url']).execute()).map((m) => [m.id, m.video_url]));
  // Maps the address that seedCourses stored for a video to the id of its zone copy. The key has
  // to equal the output of mediaUrl in courses.ts character for character, or the chapters keep
  // their old video.
  const zoneCopy = new Map(media.map((m, i) => [`/fileserver/demo/courses/${VIDEO_FILES[i]}`, m.id]));
  // Runs before this function adds its own courses, so it meets only chapters written by earlier
  // seeds. The join is needed because the zone is read from the course and not from the chapter.
  for (const ch of await db
    .selectFrom('course_chapter')
    .innerJoin('course', 'course.id', 'course_chapter.course_id')
    .select(['course_chapter.id', 'course_chapter.video_id', 'course_chapter.img_url'])
    .where('course.hospital_zone_id', '=', zoneId)
    .execute()) {
    // Goes from the chapter's video id to its address and from there to the copy's id. The result
    // is undefined when the chapter has no video or its video has no copy.
    const copy = ch.video_id === null ? undefined : zoneCopy.get(urls.get(ch.video_id) ?? '');
    // The picture address is updated in each case, but video_id is left out of the update when
    // there is no copy, so the chapter keeps the value it had.
    await db
      .updateTable('course_chapter')
      .set({ img_url: toZoneFiles(ch.img_url), ...(copy === undefined ? {} : { video_id: copy }) })
      .where('id', '=', ch.id)
      .execute();
  }

  const firstCourseSeq = Number(
    (
      await db
        .selectFrom('part')
        .select((eb) => eb.fn.max('seq').as('m'))
        .where('hospital_zone_id', '=', zoneId)
        .where('part_type', '=', 2)
        .executeTakeFirst()
    )?.m ?? 0,
  );
  // Not reset between columns, as it drives both the dates and the choice of videos. It is raised
  // at the start of each course and so runs from 1 to 10.
  let courseNo = 0;
  // Numbered after the course column that seedCourses made for this zone with seq 1, so these two
  // get 2 and 3.
  for (const [ci, col] of COURSE_COLUMNS.entries()) {
    const part = await db
      .insertInto('part')
      .values({ name: col.name, part_type: 2, hospital_zone_id: zoneId, seq: firstCourseSeq + ci + 1, create_time: t0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const c of col.courses) {
      courseNo++;
      // Courses lie three hours apart in list order: the first is 3 hours old, and the first of
      // the second column, number 7, is 21 hours old.
      const created = t0 - courseNo * 3 * HOUR;
      // Picks one video per chapter before anything is written, so the course row can carry its
      // total length from the start. Course 1 takes media[1], media[2] and media[3]; course 7
      // wraps round to media[0] and media[1]. Position i must keep matching chapter i, as the
      // chapter rows below read the same list.
      const videos = c.chapters.map((_, i) => media[(courseNo + i) % media.length]);
      const course = await db.transaction().execute(async (trx) => {
        const row = await trx
          .insertInto('course')
          .values({
            part_id: part.id,
            course_name: c.name,
            teacher_name: c.teacher,
            brief_content: c.brief,
            img_url: JSON.stringify(c.covers.map((f) => courseFile(`courses/${f}`))),
            video_duration: videos.reduce((s, v) => s + v.duration, 0),
            number_of_view: c.views,
            hospital_zone_id: zoneId,
            create_time: created,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Shares the transaction with the insert, so a course is not committed when its indexing
        // fails.
        await indexCourses(trx, [row.id]);
        return row;
      });
      const section = await db
        .insertInto('course_catalog')
        .values({ course_id: course.id, catalog_name: '课程内容', seq: 1, create_time: created })
        .returning('id')
        .executeTakeFirstOrThrow();
      // All chapters go in with one insert, using the videos chosen above. Each shows the first
      // cover of the course; a course without covers leaves the chapter picture blank, where
      // seedCourses would use a default cover.
      await db
        .insertInto('course_chapter')
        .values(
          c.chapters.map((name, i) => ({
            course_id: course.id,
            catalog_id: section.id,
            chapter_name: name,
            video_id: videos[i].id,
            img_url: c.covers[0] ? courseFile(`courses/${c.covers[0]}`) : '',
            video_duration: videos[i].duration,
            seq: i + 1,
            create_time: created,
          })),
        )
        .execute();
    }
  }

  // Two more pharmacists with the demo password (the demo user's hash: no second hashing).
  const demo = await db.selectFrom('app_user').select('password_hash').where('id', '=', ctx.demoUserId).executeTakeFirstOrThrow();
  // Starts without a zone: the wish to join is recorded only in the application below, which needs
  // the id returned here.
  const applicant = await db
    .insertInto('app_user')
    .values({ user_tel: DEMO_APPLICANT_PHONE, nickname: '李药师', password_hash: demo.password_hash, hospital_zone_id: null, create_time: t0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('app_user')
    .values({ user_tel: DEMO_NO_ZONE_PHONE, nickname: '王药师', password_hash: demo.password_hash, hospital_zone_id: null, create_time: t0 })
    .execute();
  // The zone is looked up by its name in ZONES, which must match exactly for an id to be found.
  // The decision time stays null while the state is pending, and the application is dated one hour
  // before the run.
  await db
    .insertInto('zone_application')
    .values({
      user_id: applicant.id,
      zone_id: zoneIds['浙江省中医院专区'],
      remark: '本人为该院中药房药师，申请加入专区学习',
      state: APPLY_PENDING,
      create_time: t0 - HOUR,
      decide_time: null,
    })
    .execute();
}
