import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { needUser } from '../auth/hook.ts';
import { callsOf, fail, ok } from '../http.ts';
import { signUpload } from '../storage/policy.ts';
import { bytesStoredToday } from '../storage/quota.ts';
import { UPLOAD_MSG } from '../storage/messages.ts';
import { NoBody } from '../../../contract/common.ts';
import type { StorageCalls } from '../../../contract/storage.ts';

export async function storageRoutes(api: FastifyInstance, { settings, db }: AppContext): Promise<void> {
  const post = callsOf<StorageCalls>(api);

  // A signed form for one upload into the user's own folder of the object store; none once the
  // day's allowance is used up, so the app can say so before it sends a file. With an S3 bucket
  // that takes uploads straight (S3_DIRECT_UPLOAD), also a presigned POST for one key of that folder.
  post('ossServer/getSign', NoBody, async (req) => {
    const me = needUser(req);
    const now = Date.now();
    if ((await bytesStoredToday(db, me.id, now)) >= settings.uploadBytesPerDay) return fail(UPLOAD_MSG.dailyLimit);
    const sign = signUpload(settings, me.id, now);
    if (settings.storageDriver !== 's3' || !settings.s3.direct) return ok(sign);
    const { presignUpload } = await import('../storage/s3.ts');
    return ok({ ...sign, s3: await presignUpload(settings, `${sign.dir}/${sign.id}`) });
  });
}
