/*
 * Passes a logged-in user's report to the community service and answers with a confirmation
 * message or the service's refusal.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { needUser } from '../auth/hook.ts';
import { callsOf, fail, ok, requiredId } from '../http.ts';
import { MSG } from '../messages.ts';
import { reportItem } from '../services/community.ts';
import { ReportBody, type PostCalls } from '../../../contract/community.ts';

/** Users' reports of posts and comments, for the moderators' queue. */
export async function reportRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  const post = callsOf<PostCalls>(api);

  post('report/add', ReportBody, async (req) => {
    const me = needUser(req);
    const b = req.body;
    // `itemId` must follow the spread: the later key wins, so the checked id replaces the raw one
    // from the body.
    const r = await reportItem(ctx, me.id, { ...b, itemId: requiredId(b.itemId, 'itemId') });
    return r.ok ? ok(null, { feedbackMsg: MSG.reported }) : fail(r.errorMsg);
  });
}
