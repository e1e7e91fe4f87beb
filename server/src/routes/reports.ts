import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { needUser } from '../auth/hook.ts';
import { fail, idSchema, objectBody, ok, requiredId } from '../http.ts';
import { MAX_REPORT_DETAIL_CHARS, MSG } from '../messages.ts';
import { hasForbiddenChars } from '../textrules.ts';
import { postOwner } from '../db/posts.ts';
import { findComment } from '../db/comments.ts';
import { REPORT_REASONS, addReport, reportingBlockedUntil, type ReportItemType, type ReportReason } from '../db/reports.ts';
import { bumpCount, dayWindow } from '../db/limits.ts';
import { chinaMinute } from '../db/restrictions.ts';

const HOUR_MS = 3600 * 1000;
const ITEM_TYPES: readonly ReportItemType[] = ['post', 'comment'];

/** Users' reports of posts and comments, for the moderators' queue. */
export async function reportRoutes(api: FastifyInstance, { settings, db }: AppContext): Promise<void> {
  type Body = { itemType: string; itemId: number | string; reason?: string | null; detail?: string | null };
  api.post<{ Body: Body }>(
    '/report/add',
    {
      schema: {
        body: objectBody(
          {
            itemType: { type: 'string', maxLength: 20 },
            itemId: idSchema,
            reason: { anyOf: [{ type: 'string', maxLength: 20 }, { type: 'null' }] },
            detail: { anyOf: [{ type: 'string', maxLength: MAX_REPORT_DETAIL_CHARS * 4, pattern: '^[^\\u0000]*$' }, { type: 'null' }] },
          },
          ['itemType', 'itemId'],
        ),
      },
    },
    async (req) => {
      const me = needUser(req);
      const b = req.body;
      const itemType = b.itemType as ReportItemType;
      if (!ITEM_TYPES.includes(itemType)) return fail(MSG.badRequest + '：itemType');
      const itemId = requiredId(b.itemId, 'itemId');
      const reason = (b.reason ?? '') as ReportReason;
      if (!Object.hasOwn(REPORT_REASONS, reason)) return fail(MSG.reportReason);
      const detail = (b.detail ?? '').trim();
      if (reason === 'other' && !detail) return fail(MSG.reportDetailMissing);
      if ([...detail].length > MAX_REPORT_DETAIL_CHARS) return fail(MSG.reportDetailTooLong);
      if (hasForbiddenChars(detail, { multiline: true })) return fail(MSG.reportDetailChars);

      if (itemType === 'post') {
        const post = await postOwner(db, itemId);
        if (!post || post.removed_time !== null) return fail(MSG.noPost);
      } else {
        const comment = await findComment(db, itemId, null);
        const post = comment ? await postOwner(db, comment.invitation_id) : undefined;
        if (!comment || !post || post.removed_time !== null) return fail(MSG.noComment);
      }

      const t = Date.now();
      const blocked = await reportingBlockedUntil(
        db,
        me.id,
        { window: settings.reportBlockWindow, dismissedCount: settings.reportBlockDismissed, days: settings.reportBlockDays },
        t,
      );
      if (blocked !== null) return fail(`你近期的举报多次未被采纳，${chinaMinute(blocked)}前暂不能举报`);

      // a second report of the same item stands as the first: success, counted once
      const earlier = await db
        .selectFrom('report')
        .select('id')
        .where('reporter_id', '=', me.id)
        .where('item_type', '=', itemType)
        .where('item_id', '=', itemId)
        .executeTakeFirst();
      if (earlier) return ok(null, { feedbackMsg: MSG.reported });

      // counted before the report is written, atomically, so concurrent reports cannot all pass
      const hourSlot = Math.floor(t / HOUR_MS);
      const day = dayWindow(t);
      const hourBucket = `report-h:${me.id}:${hourSlot}`;
      const dayBucket = `report-d:${me.id}:${day.key}`;
      const inHour = await bumpCount(db, hourBucket, (hourSlot + 1) * HOUR_MS);
      const inDay = await bumpCount(db, dayBucket, day.endsAt);
      const giveBack = async () => {
        await bumpCount(db, hourBucket, (hourSlot + 1) * HOUR_MS, -1);
        await bumpCount(db, dayBucket, day.endsAt, -1);
      };
      if (inDay > settings.reportsPerDay || inHour > settings.reportsPerHour) {
        await giveBack();
        return fail(inDay > settings.reportsPerDay ? MSG.reportsPerDay : MSG.reportsPerHour);
      }
      const added = await addReport(db, { reporterId: me.id, itemType, itemId, reason, detail, createTime: t });
      // two reports of the same item at once: the one written first stands
      if (!added) await giveBack();
      return ok(null, { feedbackMsg: MSG.reported });
    },
  );
}
