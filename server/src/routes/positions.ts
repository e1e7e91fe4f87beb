import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { needUser } from '../auth/hook.ts';
import { zoneRefusal } from '../auth/zone.ts';
import { fail, idSchema, objectBody, ok, requiredId } from '../http.ts';
import { MSG } from '../messages.ts';
import { now } from '../db/index.ts';
import { findChapter, findCourse } from '../db/courses.ts';
import { coursePositions, savePosition } from '../db/positions.ts';

/** The longest position taken: a day of video. */
export const MAX_POSITION_SECONDS = 24 * 3600;

/** A device's time in ms: a whole number from 0 to the largest safe integer. */
const deviceTimeSchema = { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER } as const;

type Id = number | string;

/**
 * Video positions kept per user and chapter, so that a course started on one device resumes on
 * another. Devices' clocks disagree, so positions are never compared by the times devices give:
 * a device sends when it took the position (`takenAt`) and when it sends it (`sentAt`), both on
 * its own clock; their difference is the position's age, which no clock offset changes, and the
 * position's moment on the server's clock is the receipt time less that age. The later moment
 * wins. The answer gives each position's age on the server's clock, for the device to place it
 * on its own.
 */
export async function positionRoutes(api: FastifyInstance, { db }: AppContext): Promise<void> {
  type SaveBody = { id: Id; seconds: number; takenAt: number; sentAt?: number };
  api.post<{ Body: SaveBody }>(
    '/course/savePosition',
    {
      schema: {
        body: objectBody(
          { id: idSchema, seconds: { type: 'number', minimum: 0, maximum: MAX_POSITION_SECONDS }, takenAt: deviceTimeSchema, sentAt: deviceTimeSchema },
          ['id', 'seconds', 'takenAt'],
        ),
      },
    },
    async (req) => {
      const user = needUser(req);
      const b = req.body;
      const chapter = await findChapter(db, requiredId(b.id, 'id'));
      if (!chapter) return fail(MSG.noChapter);
      const denied = zoneRefusal(user, chapter.course_zone_id);
      if (denied) return fail(denied);
      const receivedAt = now();
      const age = b.sentAt === undefined ? 0 : Math.max(0, b.sentAt - b.takenAt);
      const saved = await savePosition(db, {
        userId: user.id,
        chapterId: chapter.id,
        seconds: Math.floor(b.seconds),
        takenAt: b.takenAt,
        at: Math.max(0, receivedAt - age),
        receivedAt,
      });
      return ok({ saved });
    },
  );

  api.post<{ Body: { id: Id } }>('/course/positions', { schema: { body: objectBody({ id: idSchema }, ['id']) } }, async (req) => {
    const user = needUser(req);
    const course = await findCourse(db, requiredId(req.body.id, 'id'));
    if (!course) return fail(MSG.noCourse);
    const denied = zoneRefusal(user, course.hospital_zone_id);
    if (denied) return fail(denied);
    const t = now();
    const rows = await coursePositions(db, user.id, course.id);
    return ok(
      rows.map((r) => ({
        chapterId: r.chapter_id,
        videoId: r.video_id,
        seconds: Number(r.seconds),
        takenAt: Number(r.taken_at),
        age: Math.max(0, t - Number(r.at)),
      })),
    );
  });
}
