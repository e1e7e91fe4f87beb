import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import { dirname, join, resolve, sep } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyMultipart from '@fastify/multipart';
import type { AppContext } from '../context.ts';
import { BUILTIN_STORE_PATH, MAX_UPLOAD_BYTES, isValidKey, sniffPicture, verifyPolicy } from './policy.ts';

/** The form's fields that must come before the file, as the upload form sends them. */
const SIGNED_FIELDS = ['key', 'policy', 'OSSAccessKeyId', 'signature'] as const;

const answer = (reply: FastifyReply, status: number, errorMsg: string) => reply.status(status).send({ data: null, errorMsg, feedbackMsg: '' });

/**
 * The built-in object store. It takes the signed POST-policy form at /fileserver/upload and
 * checks the signature, the expiry, the key against the policy's prefix, the size and the
 * picture type before it writes anything; files are written under a temporary name and moved
 * into place, so a refused or broken upload leaves nothing behind. Stored files are served
 * under /fileserver/upload/ with range requests.
 */
export async function installStorage(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const root = resolve(ctx.settings.storageDir);
  await mkdir(join(root, '.incoming'), { recursive: true });

  await app.register(fastifyStatic, {
    root,
    prefix: BUILTIN_STORE_PATH + '/',
    decorateReply: false,
    // uploaded files are shown as pictures only, never interpreted as anything else
    setHeaders: (res) => res.setHeader('X-Content-Type-Options', 'nosniff'),
  });

  await app.register(async (store) => {
    await store.register(fastifyMultipart, {
      limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, fieldSize: 16 * 1024, parts: 12 },
    });
    const handler = async (req: import('fastify').FastifyRequest, reply: FastifyReply) => {
      if (!req.isMultipart()) return answer(reply, 400, '上传表单不完整');
      const fields: Record<string, string> = {};
      for await (const part of req.parts()) {
        if (part.type === 'field') {
          if (typeof part.value === 'string' && !(part.fieldname in fields)) fields[part.fieldname] = part.value;
          continue;
        }
        // the file: everything signed must be known and right before a byte of it is kept
        const missing = SIGNED_FIELDS.some((f) => !fields[f]);
        if (missing) {
          part.file.resume();
          return answer(reply, 400, '上传表单不完整');
        }
        const checked = verifyPolicy(ctx.settings, { policy: fields.policy, accessId: fields.OSSAccessKeyId, signature: fields.signature }, Date.now());
        if (!checked.ok) {
          part.file.resume();
          return answer(reply, checked.status, checked.errorMsg);
        }
        const { rules } = checked;
        const key = fields.key;
        if (!key.startsWith(rules.keyPrefix)) {
          part.file.resume();
          return answer(reply, 403, '文件路径不在授权目录内');
        }
        if (!isValidKey(key)) {
          part.file.resume();
          return answer(reply, 400, '文件名不合要求，只能上传图片');
        }
        if (!rules.types.includes(part.mimetype)) {
          part.file.resume();
          return answer(reply, 400, '只能上传图片');
        }
        let data: Buffer;
        try {
          data = await part.toBuffer();
        } catch (err) {
          if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return answer(reply, 413, '文件过大');
          throw err;
        }
        if (data.length > rules.maxBytes) return answer(reply, 413, '文件过大');
        if (data.length < rules.minBytes) return answer(reply, 400, '文件为空');
        const sniffed = sniffPicture(data);
        if (!sniffed || !rules.types.includes(sniffed)) return answer(reply, 400, '只能上传图片');

        const target = resolve(root, key);
        if (!target.startsWith(root + sep)) return answer(reply, 403, '文件路径不在授权目录内');
        const temp = join(root, '.incoming', randomUUID());
        try {
          await writeFile(temp, data, { flag: 'wx' });
          await mkdir(dirname(target), { recursive: true });
          await rename(temp, target);
        } catch (err) {
          await rm(temp, { force: true });
          // a key that runs into a stored file, or names a folder of other keys
          const code = (err as { code?: string }).code;
          if (code === 'ENOTDIR' || code === 'EEXIST' || code === 'EISDIR' || code === 'ENOTEMPTY') return answer(reply, 400, '文件路径已被占用');
          throw err;
        }
        const status = fields.success_action_status === '200' || fields.success_action_status === '201' ? Number(fields.success_action_status) : 204;
        return reply.status(status).send();
      }
      return answer(reply, 400, '上传表单不完整');
    };
    store.post(BUILTIN_STORE_PATH, handler);
    store.post(BUILTIN_STORE_PATH + '/', handler);
  });
}
