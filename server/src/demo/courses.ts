/*
 * Fills the database with demo courses taken from the literal tables below. The videos are
 * registered first, because every chapter row stores a video id and length. The public columns
 * follow, then one column for the demo hospital zone, whose id comes from the account seed through
 * the context. A single helper writes a course with its sections and chapters, and a running
 * course number shared by all its calls rotates the videos. Nothing here looks for rows of an
 * earlier run; seedDemoIfEmpty calls it only when no user exists.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from '../db/index.ts';
import type { DemoContext } from './index.ts';
import { demoMediaDir } from '../paths.ts';
import { indexCourses } from '../search/index.ts';

/**
 * Used for reading media.json from disk; the addresses stored in rows are built separately by
 * mediaUrl.
 */
const mediaDir = join(demoMediaDir, 'courses');
/**
 * Rows keep this address as text, and seedZones depends on its exact form: it looks up zone
 * chapters' videos by the string /fileserver/demo/courses/ plus the file name, and swaps the
 * /fileserver/demo/ part of picture addresses. A change of form here has to be made there too.
 */
const mediaUrl = (file: string): string => `/fileserver/demo/courses/${file}`;

/** Real lengths (seconds) of the chapter videos, written by scripts/make-course-media.sh. */
function videoLengths(): Record<string, number> {
  // The cast is not checked at run time. An absent or malformed media.json throws here, before
  // seedCourses has written a row; a single missing video name only shows up later, in its loop.
  return JSON.parse(readFileSync(join(mediaDir, 'media.json'), 'utf8')) as Record<string, number>;
}

/**
 * Position matters: the first chapter of a course takes entry 0 or 1, so the two long videos have
 * to stay in front. Each file must also be a key of media.json, and zones.ts lists the same names
 * for its zone copies.
 */
const VIDEOS: { file: string; name: string }[] = [
  { file: 'lesson-guide.mp4', name: '课程导学' },
  { file: 'lesson-demo.mp4', name: '调剂操作演示' },
  { file: 'lesson-herbs.mp4', name: '药材识别片段' },
  { file: 'lesson-steps.mp4', name: '操作步骤要点' },
  { file: 'lesson-check.mp4', name: '复核要点讲解' },
  { file: 'lesson-case.mp4', name: '典型案例分析' },
  { file: 'lesson-summary.mp4', name: '本节小结' },
];

/**
 * Each key is the middle of a picture file name, so 'paozhi' becomes
 * /fileserver/demo/courses/cover-paozhi.jpg. Adding a key needs a matching picture in the media
 * folder; the compiler only catches misspelt keys.
 */
type Cover = 'yinpian' | 'tiaoji' | 'jianzhu' | 'paozhi' | 'anquan' | 'yangsheng' | 'guifan' | 'zhuanqu';
const cover = (c: Cover): string => mediaUrl(`cover-${c}.jpg`);

/**
 * List order is data here: sections and chapters get their seq from their position in the catalog,
 * and a course gets its creation time from its position in the column.
 */
interface DemoCourse {
  name: string;
  teacher: string;
  /**
   * Plain text stored unchanged, with a newline between paragraphs; the long briefs are joined
   * from arrays for that reason.
   */
  brief: string;
  /** Pictures; an empty list shows the placeholder. */
  covers: Cover[];
  views: number;
  /** Sections: [title, chapter titles]. */
  catalog: [string, string[]][];
}

const LONG_TIAOJI = [
  '本课程面向医院药房与社会药房的中药调剂人员，系统讲解从接方到发药的全过程。课程以《中国药典》和各地中药饮片调剂规程为依据，结合一线药房的真实处方，逐项拆解审方、计价、调配、复核和发药五个环节的操作要点与常见差错。',
  '第一部分讲审方：如何识别处方中的别名、并开药名和脚注，如何发现配伍禁忌、妊娠禁忌和超剂量用药，遇到疑问处方时如何与医师沟通并做好记录。第二部分讲调配：戥秤的校准与使用、“等量递减、逐剂复戥”的分剂方法、先煎后下等特殊处理药物的单独包装与标注。',
  '第三部分讲复核与发药：复核的顺序和重点、贵细药材与毒性药材的双人核对，以及发药时向患者交代煎煮方法、服用时间和饮食禁忌的标准话术。每一节都配有操作演示视频和课后小结，学完全部章节即可获得相应的继续教育学时。',
].join('\n');

const LONG_YINPIAN = [
  '饮片质量是调剂质量的基础。本课程从性状鉴别入手，带领学员观察常用饮片的形状、大小、颜色、表面、质地、断面和气味，归纳“看、摸、闻、尝、水试、火试”六种传统经验鉴别方法的要领。',
  '课程选取当归、黄芪、川贝母、西红花、冬虫夏草等易混淆、易掺伪的品种，对照正品与伪品、劣品的实物图片逐一比较，并介绍硫熏、增重、染色等常见掺伪手段的识别方法。',
  '最后一章讨论饮片验收与养护：入库验收的抽样方法、含水量与虫蛀霉变的检查、不同饮片的贮存条件，以及效期管理的要求，帮助药房从源头上把住质量关。',
].join('\n');

const LONG_ANQUAN = [
  '中药并非“天然无毒”。本课程围绕中药用药安全，讲解“十八反”“十九畏”等传统配伍禁忌在现代调剂工作中的执行方法，以及附子、川乌、草乌、马钱子、朱砂等毒性中药的剂量控制与专用处方管理。',
  '课程还结合近年的不良反应监测报告，分析马兜铃酸类药材、含重金属矿物药和部分中成药的风险，讲解特殊人群（孕妇、儿童、老年人、肝肾功能不全者）的用药注意事项，以及药师在用药交代和不良反应上报中的职责。',
].join('\n');

// Courses of each public column, newest first.
const COLUMNS: { name: string; courses: DemoCourse[] }[] = [
  {
    name: '中药调剂',
    courses: [
      {
        name: '中药饮片处方调剂全流程',
        teacher: '林嘉禾',
        brief: LONG_TIAOJI,
        covers: ['tiaoji', 'jianzhu'],
        views: 1286,
        catalog: [
          ['第一章 审方', ['课程导学', '处方的结构与脚注', '别名与并开药名', '配伍禁忌与超剂量']],
          ['第二章 调配', ['戥秤的校准与使用', '等量递减与逐剂复戥', '特殊处理药物的包装']],
          ['第三章 复核与发药', ['复核的顺序与重点', '发药交代话术']],
          ['第四章 课后小结', ['常见差错回顾']],
        ],
      },
      {
        name: '戥秤使用与称量误差控制',
        teacher: '周明远',
        brief: '一节课练好戥秤：校准、读数与分剂误差控制。',
        covers: ['tiaoji'],
        views: 842,
        catalog: [['称量基本功', ['戥秤的结构', '校准与读数', '分剂误差的控制']]],
      },
      {
        name: '先煎、后下、包煎药物的处理',
        teacher: '沈若兰',
        brief:
          '煎煮方法直接影响疗效。本课程讲解需要特殊处理的药物类别：矿物贝壳类先煎，芳香类后下，含绒毛和细小种子的药物包煎，贵重药物另煎或冲服，并说明调剂时的分包与标注要求。\n课程配有每类药物的实物演示，帮助调剂人员在忙碌的窗口工作中不漏处理、不错标注。',
        covers: ['jianzhu'],
        views: 655,
        catalog: [
          ['特殊处理药物', ['先煎药物', '后下药物', '包煎与另煎']],
          ['调剂中的标注', ['分包与标签', '向患者交代']],
        ],
      },
      {
        name: '中药煎药室操作规范',
        teacher: '顾海峰',
        brief: '浸泡、火候、煎煮时间与煎药记录，一次讲清。',
        covers: ['jianzhu', 'tiaoji'],
        views: 530,
        catalog: [
          ['煎药前准备', ['浸泡时间与加水量', '煎药器具']],
          ['煎煮过程', ['火候与时间', '二煎与合并', '煎药记录']],
        ],
      },
      {
        name: '小儿中药处方的调剂要点',
        teacher: '林嘉禾',
        brief: '小儿用药剂量小、味道要求高，本课讲解小儿处方的审核与调配细节。',
        covers: [],
        views: 318,
        catalog: [['小儿处方', ['剂量的核算', '矫味与服用方法']]],
      },
      {
        name: '中药配方颗粒的调剂',
        teacher: '许静怡',
        brief: '配方颗粒与传统饮片在调剂上有哪些不同？本课程介绍配方颗粒的当量换算、自动调剂设备的使用与维护、混合与分装要求，以及颗粒剂处方的审核重点。',
        covers: ['tiaoji'],
        views: 407,
        catalog: [
          ['认识配方颗粒', ['当量换算', '与饮片的区别']],
          ['设备与操作', ['自动调剂设备', '分装与复核']],
        ],
      },
      {
        name: '膏方的制作与调剂',
        teacher: '顾海峰',
        brief: '从开路方到收膏，讲解膏方制作的关键步骤与质量要求。',
        covers: ['jianzhu'],
        views: 276,
        catalog: [['膏方制作', ['浸泡与煎煮', '浓缩与收膏', '分装与贮存']]],
      },
      {
        name: '中药调剂差错的防范',
        teacher: '周明远',
        brief: '调剂差错往往出在看错、拿错、称错和漏包。本课程汇总药房真实发生的差错案例，分析原因，给出斗谱排列、双人复核和信息化提示等防范措施。',
        covers: ['anquan', 'tiaoji'],
        views: 590,
        catalog: [
          ['差错从哪里来', ['看错与拿错', '称错与漏包']],
          ['怎样防范', ['斗谱的合理排列', '双人复核', '信息系统的提示']],
        ],
      },
      {
        name: '斗谱排列与药斗管理',
        teacher: '沈若兰',
        brief: '常用药、相似药、相反药如何排列，药斗如何装斗与清斗。',
        covers: ['tiaoji'],
        views: 233,
        catalog: [['斗谱', ['排列原则', '装斗与清斗']]],
      },
      {
        name: '中药代煎与配送服务',
        teacher: '许静怡',
        brief: '代煎服务的流程管理、包装与冷链配送要求。',
        covers: ['jianzhu'],
        views: 198,
        catalog: [['代煎服务', ['接单与核对', '包装与配送']]],
      },
      {
        name: '中药调剂窗口的药学服务',
        teacher: '林嘉禾',
        brief:
          '调剂窗口是药师与患者接触最多的地方。本课程讲解如何在短短几分钟里完成用药交代：煎煮方法、服药时间、饮食宜忌与储存方法，并示范面对老年患者和焦虑患者时的沟通技巧。',
        covers: ['yangsheng'],
        views: 365,
        catalog: [
          ['用药交代', ['煎煮与服用', '饮食宜忌']],
          ['沟通技巧', ['面对老年患者', '面对焦虑患者']],
        ],
      },
      {
        name: '贵细药材的调剂与管理',
        teacher: '周明远',
        brief: '人参、西红花、冬虫夏草等贵细药材的验收、保管与调剂。',
        covers: ['yinpian'],
        views: 287,
        catalog: [['贵细药材', ['验收与保管', '调剂与登记']]],
      },
      {
        name: '中药调剂入门：认识调剂岗位',
        teacher: '沈若兰',
        brief: '新入职调剂人员的第一课：岗位职责、工作流程与职业要求。',
        covers: ['tiaoji', 'guifan'],
        views: 1520,
        catalog: [['调剂岗位', ['岗位职责', '一天的工作流程']]],
      },
    ],
  },
  {
    name: '饮片鉴别',
    courses: [
      {
        name: '常用中药饮片性状鉴别',
        teacher: '陈书白',
        brief: LONG_YINPIAN,
        covers: ['yinpian', 'paozhi'],
        views: 978,
        catalog: [
          ['经验鉴别方法', ['课程导学', '看与摸', '闻与尝', '水试与火试']],
          ['易混品种', ['当归与独活', '川贝母与浙贝母', '西红花的真伪']],
          ['验收与养护', ['入库验收', '贮存条件', '效期管理']],
        ],
      },
      {
        name: '根及根茎类饮片鉴别',
        teacher: '陈书白',
        brief: '人参、黄芪、甘草等根类饮片的断面特征与鉴别要点。',
        covers: ['yinpian'],
        views: 421,
        catalog: [
          ['根类', ['人参与西洋参', '黄芪与红芪', '甘草']],
          ['根茎类', ['川芎', '白术与苍术']],
        ],
      },
      {
        name: '花叶与全草类饮片鉴别',
        teacher: '何望舒',
        brief: '金银花、菊花、薄荷等花叶全草类饮片的识别。',
        covers: ['yinpian', 'yangsheng'],
        views: 254,
        catalog: [['花叶全草', ['花类', '叶类', '全草类']]],
      },
    ],
  },
  {
    name: '中药炮制',
    courses: [
      {
        name: '中药炮制技术概论',
        teacher: '何望舒',
        brief:
          '炮制是中药区别于天然药物的特色。本课程介绍炮制的目的（减毒、增效、改变药性、便于调剂和制剂），讲解炒、炙、煅、蒸、煮、燀等常用方法的工艺要点和火候判断，并以附子、半夏、大黄为例说明炮制对临床疗效的影响。',
        covers: ['paozhi'],
        views: 612,
        catalog: [
          ['炮制的目的', ['减毒与增效', '改变药性']],
          ['常用方法', ['炒法', '炙法', '煅法', '蒸煮法']],
          ['典型品种', ['附子', '半夏', '大黄']],
        ],
      },
      {
        name: '酒炙、醋炙与蜜炙',
        teacher: '何望舒',
        brief: '三种常用炙法的辅料用量、火候与成品标准。',
        covers: ['paozhi', 'jianzhu'],
        views: 305,
        catalog: [['炙法', ['酒炙', '醋炙', '蜜炙']]],
      },
    ],
  },
  {
    name: '用药安全',
    courses: [
      {
        name: '中药用药安全与不良反应',
        teacher: '韩若谷',
        brief: LONG_ANQUAN,
        covers: ['anquan'],
        views: 734,
        catalog: [
          ['配伍禁忌', ['课程导学', '十八反', '十九畏']],
          ['毒性中药', ['剂量控制', '专用处方管理']],
          ['不良反应', ['常见风险品种', '特殊人群用药', '监测与上报']],
        ],
      },
      {
        name: '孕妇慎用与禁用中药',
        teacher: '韩若谷',
        brief: '妊娠禁忌中药的分类与调剂时的核对方法。',
        covers: ['anquan', 'yangsheng'],
        views: 389,
        catalog: [['妊娠禁忌', ['禁用药', '慎用药', '调剂核对']]],
      },
    ],
  },
  {
    name: '法规规范',
    courses: [
      {
        name: '中药饮片调剂质量管理规范解读',
        teacher: '宋知行',
        brief: '逐条解读调剂质量管理的要求，以及检查中常见的问题。',
        covers: ['guifan'],
        views: 446,
        catalog: [
          ['规范解读', ['人员与设施', '调剂操作', '质量记录']],
          ['检查常见问题', ['问题汇总']],
        ],
      },
      {
        name: '毒性中药饮片的管理',
        teacher: '宋知行',
        brief: '毒性中药饮片的采购、保管、调剂与账目管理要求。',
        covers: ['guifan', 'anquan'],
        views: 352,
        catalog: [['毒性饮片管理', ['采购与验收', '专柜保管', '调剂与登记']]],
      },
    ],
  },
];

// Courses of the demo hospital zone, seen only by its members.
const ZONE_COURSES: DemoCourse[] = [
  {
    name: '本院中药房调剂规程',
    teacher: '本院药学部',
    brief: '本院中药房的调剂流程、岗位分工与交接班要求，新进人员必修。',
    covers: ['zhuanqu'],
    views: 86,
    catalog: [
      ['调剂规程', ['课程导学', '岗位分工', '交接班要求']],
      ['院内制度', ['差错登记与上报']],
    ],
  },
  {
    name: '院内煎药室安全培训',
    teacher: '本院药学部',
    brief: '煎药室用电、用气与烫伤防护，以及设备的日常点检。',
    covers: ['zhuanqu', 'jianzhu'],
    views: 41,
    catalog: [['安全培训', ['用电与用气', '烫伤防护', '设备点检']]],
  },
];

/** Writes the course columns, courses, catalogs and their videos. */
export async function seedCourses(db: Db, ctx: DemoContext): Promise<void> {
  const lengths = videoLengths();
  // One clock reading serves the whole run, so creation times differ by exactly the offsets
  // computed below and not by how long the inserts take.
  const t0 = Date.now();

  // Filled in the order of VIDEOS, so an index means the same video in both lists. The length is
  // kept beside the id so that chapters need no query for it.
  const media: { id: number; duration: number; file: string }[] = [];
  for (const v of VIDEOS) {
    const duration = lengths[v.file];
    // Without this stop an undefined length would reach the video row and turn the course totals
    // into NaN. The test is against undefined, so a stored length of 0 passes.
    if (duration === undefined) throw new Error(`demo video ${v.file} is missing from media.json`);
    const row = await db
      .insertInto('material_library')
      .values({ name: v.name, video_url: mediaUrl(v.file), duration, create_time: t0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    media.push({ id: row.id, duration, file: v.file });
  }

  // Counts over all columns and the zone, not per column, so the rotation of videos carries on.
  // The 22 public courses take numbers 0 to 21, and the first zone course gets 22, which opens on
  // media[0] because 22 % 2 is 0.
  let courseNo = 0;
  // Inserts the course first, since sections need its id and chapters need both ids, and fills in
  // the total length last. A null zoneId makes the course public. Calls must be awaited one after
  // another, because courseNo is read throughout and raised only at the end.
  const insertCourse = async (c: DemoCourse, partId: number, zoneId: number | null, createTime: number) => {
    // the course and its search entry in one transaction
    const course = await db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('course')
        .values({
          part_id: partId,
          course_name: c.name,
          teacher_name: c.teacher,
          brief_content: c.brief,
          img_url: JSON.stringify(c.covers.map(cover)),
          number_of_view: c.views,
          hospital_zone_id: zoneId,
          create_time: createTime,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Runs on trx, not db, so that it can see the uncommitted course row, and so that an error
      // while indexing rolls the course back as well.
      await indexCourses(trx, [row.id]);
      return row;
    });
    // Chapters need one picture even when the course has none: the course itself then stores an
    // empty JSON list, while its chapters show the 'tiaoji' cover.
    const chapterCover = cover(c.covers[0] ?? 'tiaoji');
    let total = 0;
    // Runs on across sections, unlike ci, which restarts in each. The first course has ten
    // chapters in four sections and so plays videos 0 to 6 and then 0, 1 and 2 again.
    let chapterNo = 0;
    for (const [si, [sectionName, chapters]] of c.catalog.entries()) {
      const section = await db
        .insertInto('course_catalog')
        .values({ course_id: course.id, catalog_name: sectionName, seq: si + 1, create_time: createTime })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const [ci, chapterName] of chapters.entries()) {
        // Every course opens with one of the two long videos; later chapters go round all of them.
        const video = chapterNo === 0 ? media[courseNo % 2] : media[(courseNo + chapterNo) % media.length];
        // Raised only after the video is picked, because 0 marks the opening chapter. For course
        // number 1 the opening chapter takes media[1], and the next one media[(1 + 1) % 7], which
        // is media[2].
        chapterNo++;
        total += video.duration;
        // The length is a copy of the one in the video row, so the two have to be changed
        // together. The seq value starts at 1 again in every section.
        await db
          .insertInto('course_chapter')
          .values({
            course_id: course.id,
            catalog_id: section.id,
            chapter_name: chapterName,
            video_id: video.id,
            img_url: chapterCover,
            video_duration: video.duration,
            seq: ci + 1,
            create_time: createTime,
          })
          .execute();
      }
    }
    // The course row was inserted without a length, as the sum is known only once all chapters
    // have been assigned a video.
    await db.updateTable('course').set({ video_duration: total }).where('id', '=', course.id).execute();
    courseNo++;
  };

  const hour = 3600_000;
  // The column index does two jobs: it gives the column its seq, counted from 1, and moves the
  // column's courses back by 24 hours per step.
  for (const [pi, col] of COLUMNS.entries()) {
    const part = await db
      .insertInto('part')
      .values({ name: col.name, part_type: 2, hospital_zone_id: null, seq: pi + 1, create_time: t0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const [i, c] of col.courses.entries()) {
      // Published in batches: the 4th and 5th, and the 10th and 11th course of a column were
      // put online at the same moment, as an import would do.
      const slot = i - (i >= 4 ? 1 : 0) - (i >= 10 ? 1 : 0);
      // Courses lie five hours apart by slot. In the first column the 4th and 5th course both have
      // slot 3 and so both get t0 minus 15 hours; the 13th has slot 10, 50 hours back. The first
      // course of the second column is 24 hours back.
      await insertCourse(c, part.id, null, t0 - (pi * 24 + slot * 5) * hour);
    }
  }

  // Part type 2 marks course columns, as for the public ones, but here the zone id is set.
  // seedZones later reads this seq as the zone's highest and numbers its own course columns from
  // 2.
  const zonePart = await db
    .insertInto('part')
    .values({ name: '院内培训', part_type: 2, hospital_zone_id: ctx.demoZoneId, seq: 1, create_time: t0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  for (const [i, c] of ZONE_COURSES.entries()) {
    // The zone id goes on the course as well as on its column; seedZones finds these courses by
    // it. The two are dated 2 and 4 hours before t0.
    await insertCourse(c, zonePart.id, ctx.demoZoneId, t0 - (i + 1) * 2 * hour);
  }
}
