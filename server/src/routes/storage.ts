import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { needUser } from '../auth/hook.ts';
import { fail, objectBody, ok } from '../http.ts';
import { signUpload } from '../storage/policy.ts';
import { bytesStoredToday } from '../storage/quota.ts';
import { UPLOAD_MSG } from '../storage/messages.ts';

export async function storageRoutes(api: FastifyInstance, { settings, db }: AppContext): Promise<void> {
  // A signed form for one upload into the user's own folder of the object store; none once the
  // day's allowance is used up, so the app can say so before it sends a file.
  api.post('/ossServer/getSign', { schema: { body: objectBody({}) } }, async (req) => {
    const me = needUser(req);
    const now = Date.now();
    if ((await bytesStoredToday(db, me.id, now)) >= settings.uploadBytesPerDay) return fail(UPLOAD_MSG.dailyLimit);
    return ok(signUpload(settings, me.id, now));
  });
}
