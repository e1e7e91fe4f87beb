import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { needUser } from '../auth/hook.ts';
import { objectBody, ok } from '../http.ts';
import { signUpload } from '../storage/policy.ts';

export async function storageRoutes(api: FastifyInstance, { settings }: AppContext): Promise<void> {
  // A signed form for one upload into the user's own folder of the object store.
  api.post('/ossServer/getSign', { schema: { body: objectBody({}) } }, async (req) => {
    const me = needUser(req);
    return ok(signUpload(settings, me.id, Date.now()));
  });
}
