/*
 * Saves a playback position and reads positions back through the course service. Both calls take
 * the user from the token and require an `id`, and a service refusal becomes a `fail` answer.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { needUser } from '../auth/hook.ts';
import { callsOf, fail, ok, requiredId } from '../http.ts';
import { keepPosition, positionsOf } from '../services/courses.ts';
import { PositionsBody, SavePositionBody, type CourseCalls } from '../../../contract/courses.ts';

/** Video positions kept per user and chapter (see services/courses.ts: keepPosition). */
export async function positionRoutes(api: FastifyInstance, { db }: AppContext): Promise<void> {
  const post = callsOf<CourseCalls>(api);

  post('course/savePosition', SavePositionBody, async (req) => {
    const user = needUser(req);
    // The id is passed separately in its checked form; the body beside it still holds the raw one.
    const r = await keepPosition(db, user, requiredId(req.body.id, 'id'), req.body);
    return r.ok ? ok(r.value) : fail(r.errorMsg);
  });

  post('course/positions', PositionsBody, async (req) => {
    const user = needUser(req);
    const r = await positionsOf(db, user, requiredId(req.body.id, 'id'));
    return r.ok ? ok(r.value) : fail(r.errorMsg);
  });
}
