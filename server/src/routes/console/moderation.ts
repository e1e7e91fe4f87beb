/*
 * Registers the console's moderation calls for reported items, posts and comments, nicknames, the
 * word list and users. The list calls share one path: a Kysely query goes to tablePage with a
 * layout from the top of the module, and the rows of the page are then mapped to contract types.
 * Calls that change something take the acting operator from theOperator, then either hand over to
 * a service or open a transaction here that writes the change and its audit record together. Mute,
 * unmute, disable and enable all run through restrict, and refusals come back as fail answers.
 */
import { sql } from 'kysely';
import type { ConsoleApi } from './types.ts';
import type { AppContext } from '../../context.ts';
import { fail, ok } from '../../http.ts';
import { CONSOLE_MSG } from '../../messages.ts';
import { theOperator } from '../../auth/operator.ts';
import { tablePage, type TableLayout } from '../../services/consoleTable.ts';
import { audit } from '../../services/audit.ts';
import {
  commentItem,
  commentRows,
  contentItems,
  decide,
  decideNicknames,
  dismissReports,
  postItem,
  postRows,
  type Decision,
} from '../../services/moderation.ts';
import { addWord, deleteWord, wordListChanged } from '../../db/wordlist.ts';
import { accountChanged } from '../../db/kept-accounts.ts';
import { MUTED_FOR_GOOD, disableUser, enableUser, muteUser, restrictionOf, unmuteUser } from '../../db/restrictions.ts';
import { reportsOfUser } from '../../db/reports.ts';
import {
  CONTENT_SORTS,
  ContentListBody,
  DisableBody,
  HideBody,
  ItemsBody,
  MAX_WORD,
  MuteBody,
  NICKNAME_SORTS,
  NicknameListBody,
  REPORT_SORTS,
  RejectBody,
  ReportQueueBody,
  USER_SORTS,
  UserIdBody,
  UserIdsBody,
  UserListBody,
  WORD_SORTS,
  WordAddBody,
  WordListBody,
  WordRemoveBody,
  type ItemKind,
  type NicknameRow,
  type ReportGroupRow,
  type ReportReasonKey,
  type UserRecord,
  type UserRow,
  type WordRow,
} from '../../../../contract/console/moderation.ts';

/**
 * The columns name the outer alias g, which the /reports handler gives to its grouped subquery, so
 * renaming latest, n or item_key there breaks the sorting here.
 */
const REPORT_TABLE: TableLayout<(typeof REPORT_SORTS)[number]> = {
  sorts: { latest: { column: 'g.latest', kind: 'number' }, count: { column: 'g.n', kind: 'number' } },
  defaultSort: 'latest',
  defaultDesc: true,
  // one number per item: posts even, comments odd
  id: 'g.item_key',
  search: [],
};
/**
 * The aliases p and u must match those used inside postRows, because these names go into the query
 * that it builds. The search covers the author's nickname and phone as well as the text.
 */
const POST_TABLE: TableLayout<(typeof CONTENT_SORTS)[number]> = {
  sorts: { created: { column: 'p.create_time', kind: 'number' } },
  defaultSort: 'created',
  defaultDesc: true,
  id: 'p.id',
  search: ['p.title', 'p.content', 'u.nickname', 'u.user_tel'],
};
/**
 * Here c is the comment and u its author, as aliased in commentRows. It accepts the same sort keys
 * as the post layout, so one request body can serve both kinds.
 */
const COMMENT_TABLE: TableLayout<(typeof CONTENT_SORTS)[number]> = {
  sorts: { created: { column: 'c.create_time', kind: 'number' } },
  defaultSort: 'created',
  defaultDesc: true,
  id: 'c.id',
  search: ['c.comment_content', 'u.nickname', 'u.user_tel'],
};
const WORD_TABLE: TableLayout<(typeof WORD_SORTS)[number]> = {
  sorts: { created: { column: 'moderation_word.create_time', kind: 'number' } },
  defaultSort: 'created',
  defaultDesc: true,
  id: 'moderation_word.id',
  search: ['moderation_word.word'],
};
const USER_TABLE: TableLayout<(typeof USER_SORTS)[number]> = {
  sorts: { created: { column: 'u.create_time', kind: 'number' } },
  defaultSort: 'created',
  defaultDesc: true,
  id: 'u.id',
  search: ['u.user_tel', 'u.nickname'],
};
const NICKNAME_TABLE: TableLayout<(typeof NICKNAME_SORTS)[number]> = {
  sorts: { asked: { column: 'app_user.pending_nickname_time', kind: 'number' } },
  defaultSort: 'asked',
  defaultDesc: true,
  id: 'app_user.id',
  search: ['app_user.user_tel', 'app_user.nickname', 'app_user.pending_nickname'],
};

const DAY_MS = 24 * 3600 * 1000;

export async function moderationConsole(api: ConsoleApi, { db }: AppContext): Promise<void> {
  // ---- the review queue ----

  // reports grouped by item, of items still shown, newest (or most reported) first
  api.post('/reports', { schema: { body: ReportQueueBody } }, async (req) => {
    // Each report points at a post or a comment through item_type and item_id, so at most one of
    // the two left joins finds a row. The coalesce takes is_delete from whichever side matched,
    // and falls back to 1 when neither did, so a report whose item no longer exists drops out just
    // like one on a hidden item.
    let open = db
      .selectFrom('report as r')
      .leftJoin('invitation as p', (j) => j.onRef('p.id', '=', 'r.item_id').on('r.item_type', '=', 'post'))
      .leftJoin('invitation_comment as c', (j) => j.onRef('c.id', '=', 'r.item_id').on('r.item_type', '=', 'comment'))
      .where('r.dismissed', '=', 0)
      .where(sql<boolean>`coalesce(p.is_delete, c.is_delete, 1) = 0`)
      .where('p.removed_time', 'is', null);
    // The filter goes in before the grouping. With a reason chosen, n and latest therefore cover
    // only reports giving that reason, and items without such a report leave the queue.
    if (req.body.reason) open = open.where('r.reason', '=', req.body.reason);
    // Posts and comments have separate id ranges, so item_id alone could not identify a group.
    // Post 7 gets key 7 * 2 = 14 and comment 7 gets 15, which gives the table one distinct numeric
    // id per row.
    const grouped = open
      .groupBy(['r.item_type', 'r.item_id'])
      .select([
        'r.item_type',
        'r.item_id',
        sql<number>`count(*)`.as('n'),
        sql<number>`max(r.create_time)`.as('latest'),
        sql<number>`r.item_id * 2 + case when r.item_type = 'comment' then 1 else 0 end`.as('item_key'),
      ]);
    // Wrapping the grouped query as a derived table turns the aggregates into ordinary columns, so
    // that tablePage can sort on them like on any other column.
    const base = db.selectFrom(grouped.as('g')).select(['g.item_type', 'g.item_id', 'g.n', 'g.latest']);
    const page = await tablePage(db, base, REPORT_TABLE, req.body);
    // The kind and numeric id of each group on this page; contentItems returns the matching items
    // in a map that is read below by "kind:id" keys such as "post:7".
    const refs = page.rows.map((r) => ({ kind: r.item_type as ItemKind, id: Number(r.item_id) }));
    const items = await contentItems(db, refs);
    // An empty page skips the query, as there would be nothing to put in the IN list. The Set
    // removes repeated ids, which occur when post 7 and comment 7 are on the same page.
    const reports = refs.length
      ? await db
          .selectFrom('report')
          .select(['item_type', 'item_id', 'reason', 'detail'])
          .where('dismissed', '=', 0)
          .where('item_id', 'in', [...new Set(refs.map((r) => r.id))])
          .execute()
      : [];
    const rows: ReportGroupRow[] = page.rows.map((r) => {
      // The query above matched on id alone, so reports on comment 7 may have been loaded for post
      // 7. Comparing the type as well keeps them apart.
      const mine = reports.filter((x) => x.item_type === r.item_type && x.item_id === Number(r.item_id));
      // Counts the loaded reports by reason: reasons A, B, A give A 2 and B 1, and the sort below
      // puts A first. Blank details are dropped, so the details list can be shorter than the
      // number of reports.
      const counts = new Map<string, number>();
      for (const x of mine) counts.set(x.reason, (counts.get(x.reason) ?? 0) + 1);
      const key = `${r.item_type}:${r.item_id}`;
      return {
        key,
        item: items.get(key) ?? null,
        count: Number(r.n),
        latest: Number(r.latest),
        reasons: [...counts].map(([reason, count]) => ({ reason: reason as ReportReasonKey, count })).sort((a, b) => b.count - a.count),
        details: mine.map((x) => x.detail).filter((d) => d.trim() !== ''),
      };
    });
    // The rows of the page are replaced by the mapped ones, while its other fields pass through
    // unchanged. The order matters: with rows before the spread, the raw database rows would win.
    return ok({ ...page, rows });
  });

  // recent posts or comments, shown, hidden or waiting for review
  api.post('/content', { schema: { body: ContentListBody } }, async (req) => {
    // The three states don't overlap: hidden looks at is_delete alone, while shown and pending
    // both require is_delete 0 and differ in review_state. A hidden post still marked for review
    // thus appears under hidden, not under pending. Any other state value adds no condition.
    const b = req.body;
    const state = b.state;
    if (b.kind === 'post') {
      let base = postRows(db);
      if (state === 'shown') base = base.where('p.is_delete', '=', 0).where('p.review_state', '=', 0);
      if (state === 'hidden') base = base.where('p.is_delete', '=', 1);
      if (state === 'pending') base = base.where('p.review_state', '=', 1).where('p.is_delete', '=', 0);
      if (b.authorId !== undefined) base = base.where('p.creator_id', '=', b.authorId);
      const page = await tablePage(db, base, POST_TABLE, b);
      return ok({ ...page, rows: page.rows.map(postItem) });
    }
    // In this query p is the post that the comment belongs to, so comments under a removed post
    // are left out whichever state is asked for.
    let base = commentRows(db).where('p.removed_time', 'is', null);
    if (state === 'shown') base = base.where('c.is_delete', '=', 0).where('c.review_state', '=', 0);
    if (state === 'hidden') base = base.where('c.is_delete', '=', 1);
    if (state === 'pending') base = base.where('c.review_state', '=', 1).where('c.is_delete', '=', 0);
    if (b.authorId !== undefined) base = base.where('c.creator_id', '=', b.authorId);
    const page = await tablePage(db, base, COMMENT_TABLE, b);
    return ok({ ...page, rows: page.rows.map(commentItem) });
  });

  // Builds the handler for one decision, so that hide, restore, approve and reject differ only in
  // the word they pass to decide. Bodies without a reason send an empty string. The parameter type
  // joins the body fields used here with whatever theOperator needs from a request.
  const decision = (d: Decision) => async (req: { body: { items: { kind: ItemKind; id: number }[]; reason?: string } } & Parameters<typeof theOperator>[0]) => {
    const r = await decide(db, theOperator(req).userId, req.body.items, d, req.body.reason ?? '');
    return r.ok ? ok(r.value) : fail(r.errorMsg);
  };
  api.post('/hide', { schema: { body: HideBody } }, (req) => decision('hide')(req));
  api.post('/restore', { schema: { body: ItemsBody } }, (req) => decision('restore')(req));
  api.post('/approve', { schema: { body: ItemsBody } }, (req) => decision('approve')(req));
  api.post('/reject', { schema: { body: RejectBody } }, (req) => decision('reject')(req));

  // Dismissing closes the reports rather than deciding on the item, so it has its own service call
  // and takes no reason.
  api.post('/dismiss', { schema: { body: ItemsBody } }, async (req) => {
    const r = await dismissReports(db, theOperator(req).userId, req.body.items);
    return r.ok ? ok(r.value) : fail(r.errorMsg);
  });

  // ---- nicknames waiting for review ----

  api.post('/nicknames', { schema: { body: NicknameListBody } }, async (req) => {
    // A non-null pending_nickname is what marks a user as waiting for a decision; the nickname
    // column holds the current name next to it.
    const base = db
      .selectFrom('app_user')
      .select([
        'app_user.id',
        'app_user.user_tel',
        'app_user.nickname',
        'app_user.pending_nickname',
        'app_user.pending_nickname_word',
        'app_user.pending_nickname_time',
      ])
      .where('app_user.pending_nickname', 'is not', null);
    const page = await tablePage(db, base, NICKNAME_TABLE, req.body);
    // The where clause already excludes a null pending_nickname, so its fallback only satisfies
    // the type. A null pending_nickname_word becomes an empty heldBy.
    const rows: NicknameRow[] = page.rows.map((r) => ({
      userId: r.id,
      phone: r.user_tel,
      nickname: r.nickname,
      pendingNickname: r.pending_nickname ?? '',
      heldBy: r.pending_nickname_word ?? '',
      askedAt: Number(r.pending_nickname_time),
    }));
    return ok({ ...page, rows });
  });
  api.post('/nickname/approve', { schema: { body: UserIdsBody } }, async (req) => {
    // The last argument is the verdict: true here, false in the reject call below.
    const r = await decideNicknames(db, theOperator(req).userId, req.body.userIds, true);
    return r.ok ? ok(r.value) : fail(r.errorMsg);
  });
  api.post('/nickname/reject', { schema: { body: UserIdsBody } }, async (req) => {
    const r = await decideNicknames(db, theOperator(req).userId, req.body.userIds, false);
    return r.ok ? ok(r.value) : fail(r.errorMsg);
  });

  // ---- the word list ----

  api.post('/words', { schema: { body: WordListBody } }, async (req) => {
    const base = db.selectFrom('moderation_word').select(['moderation_word.id', 'moderation_word.word', 'moderation_word.create_time']);
    const page = await tablePage(db, base, WORD_TABLE, req.body);
    const rows: WordRow[] = page.rows.map((r) => ({ id: r.id, word: r.word, createTime: Number(r.create_time) }));
    return ok({ ...page, rows });
  });

  api.post('/word/add', { schema: { body: WordAddBody } }, async (req) => {
    // Trimming comes first so that surrounding spaces count neither towards the length nor as a
    // word.
    const word = req.body.word.trim();
    if (!word) return fail(CONSOLE_MSG.noWord);
    // Spreading the string counts code points instead of UTF-16 units, so a character outside the
    // basic plane, such as an emoji, counts as 1 where word.length would give 2.
    if ([...word].length > MAX_WORD) return fail(CONSOLE_MSG.wordTooLong);
    const operatorId = theOperator(req).userId;
    // The word and its audit record commit together, so a failing audit also undoes the insert.
    // addWord answers with an id, exists or empty; only an id means that a row was added, so only
    // then is an audit record written.
    const r = await db.transaction().execute(async (trx) => {
      const added = await addWord(trx, word, operatorId);
      if ('id' in added) await audit(trx, { operatorId, action: 'word.add', targetKind: 'word', targetId: added.id, before: null, after: { word } });
      return added;
    });
    if ('empty' in r) return fail(CONSOLE_MSG.noWord);
    // exists carries the entry already on the list, which is appended so the operator can see what
    // the new word clashed with.
    if ('exists' in r) return fail(`${CONSOLE_MSG.wordExists}：${r.exists}`);
    // Reached only after the commit and only when a word was added, since the refusals return
    // above. Calling it inside the transaction would announce a list that could still be rolled
    // back.
    wordListChanged(db);
    return ok({ id: r.id });
  });

  api.post('/word/remove', { schema: { body: WordRemoveBody } }, async (req) => {
    // Duplicates have to go before the length comparison below: ids 3, 3 would find one row, and 1
    // against 2 would refuse a valid request.
    const ids = [...new Set(req.body.ids)];
    const rows = await db.selectFrom('moderation_word').select(['id', 'word']).where('id', 'in', ids).execute();
    // All or nothing: if one id has no row, no word is removed.
    if (rows.length !== ids.length) return fail(CONSOLE_MSG.noWordRow);
    const operatorId = theOperator(req).userId;
    // One transaction covers the whole batch, so a failure on a later word brings back the earlier
    // ones. The words were read beforehand because each audit record stores the text that the
    // deletion takes away.
    await db.transaction().execute(async (trx) => {
      for (const r of rows) {
        await deleteWord(trx, r.id);
        await audit(trx, { operatorId, action: 'word.remove', targetKind: 'word', targetId: r.id, before: { word: r.word }, after: null });
      }
    });
    wordListChanged(db);
    return ok({ changed: rows.length });
  });

  // ---- users ----

  const userRows = () =>
    db
      .selectFrom('app_user as u')
      .leftJoin('hospital_zone as z', 'z.id', 'u.hospital_zone_id')
      .select([
        'u.id',
        'u.user_tel',
        'u.nickname',
        'u.head_img_url',
        'u.create_time',
        'u.muted_until',
        'u.mute_reason',
        'u.disabled_at',
        'u.disabled_reason',
        'u.closed_at',
        'u.pending_nickname',
        'z.name as zone_name',
      ]);
  // Derived from the query itself, so a column added to or dropped from userRows shows up in
  // toUserRow at compile time.
  type URow = Awaited<ReturnType<ReturnType<typeof userRows>['executeTakeFirstOrThrow']>>;
  // Holds the function, not a reading of it, so each now() below gives the current time. Calling
  // it here would fix the time at registration, and mutes would never appear to run out.
  const now = Date.now;
  // A mute counts only while its end lies ahead: with muted_until 5000, a call at 4000 reports
  // 5000 and a call at 6000 reports null, although the column keeps its value. Disabled and closed
  // depend only on whether their timestamps are set.
  const toUserRow = (r: URow): UserRow => ({
    id: r.id,
    phone: r.user_tel,
    nickname: r.nickname,
    createTime: Number(r.create_time),
    zoneName: r.zone_name ?? '',
    mutedUntil: r.muted_until !== null && Number(r.muted_until) > now() ? Number(r.muted_until) : null,
    disabled: r.disabled_at !== null,
    closed: r.closed_at !== null,
  });

  api.post('/users', { schema: { body: UserListBody } }, async (req) => {
    const page = await tablePage(db, userRows(), USER_TABLE, req.body);
    return ok({ ...page, rows: page.rows.map(toUserRow) });
  });

  api.post('/user', { schema: { body: UserIdBody } }, async (req) => {
    const id = req.body.userId;
    const r = await userRows().where('u.id', '=', id).executeTakeFirst();
    if (!r) return fail(CONSOLE_MSG.noUser);
    // The id breaks ties between equal creation times, which keeps the choice of the latest 20
    // stable. No state filter is added here or for the comments.
    const posts = await postRows(db).where('p.creator_id', '=', id).orderBy('p.create_time', 'desc').orderBy('p.id', 'desc').limit(20).execute();
    const comments = await commentRows(db).where('c.creator_id', '=', id).orderBy('c.create_time', 'desc').orderBy('c.id', 'desc').limit(20).execute();
    const made = await reportsOfUser(db, id, 20);
    // Reports on this user's own posts and comments, one row per item. Unlike the review queue, it
    // filters neither on dismissed nor on is_delete: a post with three reports, two of them
    // dismissed, counts 3 here and 1 in the queue.
    const received = await db
      .selectFrom('report as rp')
      .leftJoin('invitation as p', (j) => j.onRef('p.id', '=', 'rp.item_id').on('rp.item_type', '=', 'post'))
      .leftJoin('invitation_comment as c', (j) => j.onRef('c.id', '=', 'rp.item_id').on('rp.item_type', '=', 'comment'))
      .where((eb) => eb.or([eb('p.creator_id', '=', id), eb('c.creator_id', '=', id)]))
      .groupBy(['rp.item_type', 'rp.item_id'])
      .select(['rp.item_type', 'rp.item_id', sql<number>`count(*)`.as('n'), sql<number>`max(rp.create_time)`.as('latest')])
      .orderBy(sql`max(rp.create_time)`, 'desc')
      .limit(20)
      .execute();
    // The reasons are shown only while the restriction holds. Once a mute has run out its stored
    // reason is blanked, in line with mutedUntil being null.
    const record: UserRecord = {
      ...toUserRow(r),
      headImgUrl: r.head_img_url,
      pendingNickname: r.pending_nickname,
      muteReason: toUserRow(r).mutedUntil !== null ? r.mute_reason : '',
      disabledReason: r.disabled_at !== null ? r.disabled_reason : '',
      posts: posts.map(postItem),
      comments: comments.map(commentItem),
      reportsMade: made.map((m) => ({
        id: m.id,
        kind: m.item_type as ItemKind,
        itemId: m.item_id,
        reason: m.reason as ReportReasonKey,
        detail: m.detail,
        dismissed: m.dismissed === 1,
        createTime: Number(m.create_time),
      })),
      reportsReceived: received.map((x) => ({ kind: x.item_type as ItemKind, itemId: Number(x.item_id), count: Number(x.n), latest: Number(x.latest) })),
    };
    return ok(record);
  });

  /** A change of a user's restrictions with its audit record; refused for unknown users and for oneself. */
  async function restrict(
    operatorId: number,
    userId: number,
    action: string,
    change: (trx: typeof db) => Promise<boolean>,
    extra: Record<string, unknown> = {},
  ) {
    if (userId === operatorId) return fail(CONSOLE_MSG.selfRestriction);
    // Serves both as the existence check and as the earlier state stored in the audit record, so
    // it must be read before the change runs.
    const before = await restrictionOf(db, userId);
    if (!before) return fail(CONSOLE_MSG.noUser);
    // Reading the state through trx shows the change before it commits; reading through db could
    // still return the old values. Fields in extra are laid over that state and would replace any
    // of the same name.
    await db.transaction().execute(async (trx) => {
      await change(trx);
      const after = await restrictionOf(trx, userId);
      await audit(trx, { operatorId, action, targetKind: 'user', targetId: userId, before, after: { ...after, ...extra } });
    });
    // a disabled account's tokens stop on every instance at once
    await accountChanged(db, userId);
    // Read again after the commit, so the console receives the stored state and not the values it
    // sent.
    return ok(await restrictionOf(db, userId));
  }

  api.post('/mute', { schema: { body: MuteBody } }, async (req) => {
    const b = req.body;
    const reason = b.reason.trim();
    if (!reason) return fail(CONSOLE_MSG.noReason);
    // A null number of days means no end. Otherwise the end is counted from now in milliseconds: 3
    // days add 3 * 86,400,000 = 259,200,000.
    const until = b.days === null ? MUTED_FOR_GOOD : Date.now() + b.days * DAY_MS;
    // The requested days go in as extra, so the audit record keeps the chosen length, or null for
    // a mute without end, next to the resulting state.
    return restrict(theOperator(req).userId, b.userId, 'user.mute', (trx) => muteUser(trx, b.userId, until, reason), { days: b.days });
  });
  api.post('/unmute', { schema: { body: UserIdBody } }, async (req) =>
    restrict(theOperator(req).userId, req.body.userId, 'user.unmute', (trx) => unmuteUser(trx, req.body.userId)),
  );
  // A reason made only of spaces is refused before anything is read or written; the trimmed text
  // is what gets stored and later shown in the user record.
  api.post('/disable', { schema: { body: DisableBody } }, async (req) => {
    const reason = req.body.reason.trim();
    if (!reason) return fail(CONSOLE_MSG.noReason);
    return restrict(theOperator(req).userId, req.body.userId, 'user.disable', (trx) => disableUser(trx, req.body.userId, reason));
  });
  api.post('/enable', { schema: { body: UserIdBody } }, async (req) =>
    restrict(theOperator(req).userId, req.body.userId, 'user.enable', (trx) => enableUser(trx, req.body.userId)),
  );
}
