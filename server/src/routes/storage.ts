import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { needUser } from '../auth/hook.ts';
import { fail, objectBody, ok } from '../http.ts';
import { signUpload } from '../storage/policy.ts';
import { bytesStoredToday } from '../storage/quota.ts';
import { UPLOAD_MSG } from '../storage/messages.ts';

export async function storageRoutes(api: FastifyInstance, { settings, db }: AppContext): Promise<void> {
  // A signed form for one upload into the user's own folder of the object store; none once the
  // day's allowance is used up, so the app can say so before it sends a file. With an S3 bucket
  // that takes uploads straight (S3_DIRECT_UPLOAD), also a presigned POST for one key of that folder.
  api.post('/ossServer/getSign', { schema: { body: objectBody({}) } }, async (req) => {
    const me = needUser(req);
    const now = Date.now();
    if ((await bytesStoredToday(db, me.id, now)) >= settings.uploadBytesPerDay) return fail(UPLOAD_MSG.dailyLimit);
    const sign = signUpload(settings, me.id, now);
    if (settings.storageDriver !== 's3' || !settings.s3.direct) return ok(sign);
    const { presignUpload } = await import('../storage/s3.ts');
    return ok({ ...sign, s3: await presignUpload(settings, `${sign.dir}/${sign.id}`) });
  });
}
