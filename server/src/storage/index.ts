import { closeSync, openSync, readSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyMultipart from '@fastify/multipart';
import type { AppContext } from '../context.ts';
import { BUILTIN_STORE_PATH, isValidKey, maxStoredBytes, sniffPicture, sniffVideo, storedPictureType, storedVideoType, verifyPolicy } from './policy.ts';
import { bytesStoredToday, claimUpload, formHash, formUsed, releaseUpload, uploadSlots } from './quota.ts';
import { UPLOAD_MSG } from './messages.ts';
import { serveFromStore } from './serve.ts';

/** The form's fields that must come before the file, as the upload form sends them. */
const SIGNED_FIELDS = ['key', 'policy', 'OSSAccessKeyId', 'signature'] as const;

const answer = (reply: FastifyReply, status: number, errorMsg: string) => reply.status(status).send({ data: null, errorMsg, feedbackMsg: '' });

/**
 * The built-in object store. It takes the signed POST-policy form at /fileserver/upload and
 * checks the signature, the expiry, the key against the policy's prefix, the size and the
 * picture type before it writes anything, and that the form has not stored a file yet and the
 * user's daily allowance holds the file (quota.ts, in the database). Then it hands the file to
 * the object store (store.ts: a folder the instances share, or an S3-compatible bucket), so a
 * refused or broken upload leaves nothing behind. Stored files are served under
 * /fileserver/upload/ with range requests, typed by their header.
 */
export async function installStorage(app: FastifyInstance, ctx: AppContext): Promise<void> {
  if (ctx.store.kind === 'local') await serveFolder(app, ctx.settings.storageDir);
  else serveFromStore(app, ctx.store, BUILTIN_STORE_PATH + '/');
  // a stored file is never a page: no scripts, no plug-ins, no same-origin rights, even opened on its own
  app.addHook('onSend', (req, reply, payload, done) => {
    if (req.url.startsWith(BUILTIN_STORE_PATH + '/')) reply.header('content-security-policy', "default-src 'none'; sandbox");
    done(null, payload);
  });
  const slots = uploadSlots(ctx.settings.uploadConcurrency);

  await app.register(async (store) => {
    await store.register(fastifyMultipart, {
      limits: { fileSize: maxStoredBytes(ctx.settings), files: 1, fields: 10, fieldSize: 16 * 1024, parts: 12 },
    });
    const handler = async (req: import('fastify').FastifyRequest, reply: FastifyReply) => {
      if (!req.isMultipart()) return answer(reply, 400, '上传表单不完整');
      // each upload holds its file in memory until it is checked: only so many at once
      if (!slots.take()) return answer(reply.header('retry-after', '5'), 503, UPLOAD_MSG.busy);
      try {
        return await receive(req, reply);
      } finally {
        slots.give();
      }
    };
    const receive = async (req: import('fastify').FastifyRequest, reply: FastifyReply) => {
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
        // operators' policies also take videos
        const typeRefused = rules.types.every((t) => t.startsWith('image/')) ? '只能上传图片' : '文件类型不支持';
        if (!rules.types.includes(part.mimetype)) {
          part.file.resume();
          return answer(reply, 400, typeRefused);
        }
        // a form stores one file, and a user a day's allowance: refused before the file is read
        const hash = formHash(fields.policy);
        const limit = ctx.settings.uploadBytesPerDay;
        const early = (await formUsed(ctx.db, hash))
          ? UPLOAD_MSG.formUsed
          : rules.userId !== null && (await bytesStoredToday(ctx.db, rules.userId, Date.now())) >= limit
            ? UPLOAD_MSG.dailyLimit
            : null;
        if (early) {
          part.file.resume();
          return answer(reply, 403, early);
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
        const sniffed = sniffPicture(data) ?? sniffVideo(data);
        if (!sniffed || !rules.types.includes(sniffed)) return answer(reply, 400, typeRefused);

        const claim = { hash, userId: rules.userId, expiresAt: rules.expiresAt, bytes: data.length, limit, nowMs: Date.now() };
        const claimed = await claimUpload(ctx.db, claim);
        if (claimed !== 'ok') return answer(reply, 403, claimed === 'used' ? UPLOAD_MSG.formUsed : UPLOAD_MSG.dailyLimit);
        let stored: 'stored' | 'taken';
        try {
          stored = await ctx.store.put(key, data, sniffed);
        } catch (err) {
          // nothing was stored: the form and the bytes are given back
          await releaseUpload(ctx.db, claim);
          throw err;
        }
        if (stored === 'taken') {
          await releaseUpload(ctx.db, claim);
          // a key that runs into a stored file, or names a folder of other keys
          return answer(reply, 400, '文件路径已被占用');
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

/** The files of the folder store, served as they are. */
async function serveFolder(app: FastifyInstance, storageDir: string): Promise<void> {
  const root = resolve(storageDir);
  await mkdir(join(root, '.incoming'), { recursive: true });
  await app.register(fastifyStatic, {
    root,
    prefix: BUILTIN_STORE_PATH + '/',
    decorateReply: false,
    // the type is the stored file's own (keys may have no extension), never guessed from the name
    contentType: false,
    // uploaded files are shown as pictures only, never interpreted as anything else
    setHeaders: (res, path) => {
      const type = storedTypeOfFile(path);
      res.setHeader('X-Content-Type-Options', 'nosniff');
      if (type) {
        res.setHeader('Content-Type', type);
      } else {
        // not a picture (nothing the store takes today): a download, never drawn by the browser
        res.setHeader('Content-Type', 'application/octet-stream');
        res.setHeader('Content-Disposition', 'attachment');
      }
    },
  });
}

/** The picture or video type of a stored file by its first bytes, or null when it is none (or cannot be read). */
function storedTypeOfFile(path: string): string | null {
  let fd: number | null = null;
  try {
    fd = openSync(path, 'r');
    const head = Buffer.alloc(16);
    const n = readSync(fd, head, 0, head.length, 0);
    return storedPictureType(head.subarray(0, n)) ?? storedVideoType(head.subarray(0, n));
  } catch {
    return null;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}
