import type { Db } from './index.ts';

export interface PositionWrite {
  userId: number;
  chapterId: number;
  seconds: number;
  takenAt: number;
  at: number;
  receivedAt: number;
}

/**
 * Writes a user's position of a chapter unless the row holds a later one (`at`): of two writes
 * the later position wins, whatever order they arrive in. One statement, so concurrent writes
 * of two devices cannot interleave. True when the write was kept.
 */
export async function savePosition(db: Db, p: PositionWrite): Promise<boolean> {
  const r = await db
    .insertInto('course_position')
    .values({ user_id: p.userId, chapter_id: p.chapterId, seconds: p.seconds, taken_at: p.takenAt, at: p.at, received_at: p.receivedAt })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'chapter_id'])
        .doUpdateSet((eb) => ({
          seconds: eb.ref('excluded.seconds'),
          taken_at: eb.ref('excluded.taken_at'),
          at: eb.ref('excluded.at'),
          received_at: eb.ref('excluded.received_at'),
        }))
        .where('course_position.at', '<=', p.at),
    )
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** A user's positions of the chapters of a course, with each chapter's media id. */
export function coursePositions(db: Db, userId: number, courseId: number) {
  return db
    .selectFrom('course_position as p')
    .innerJoin('course_chapter as ch', 'ch.id', 'p.chapter_id')
    .select(['p.chapter_id', 'ch.video_id', 'p.seconds', 'p.taken_at', 'p.at'])
    .where('p.user_id', '=', userId)
    .where('ch.course_id', '=', courseId)
    .orderBy('p.chapter_id')
    .execute();
}
