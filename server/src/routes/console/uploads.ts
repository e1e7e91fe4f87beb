import type { ConsoleApi } from './types.ts';
import type { AppContext } from '../../context.ts';
import { ok } from '../../http.ts';
import { theOperator } from '../../auth/operator.ts';
import { MAX_UPLOAD_BYTES, PICTURE_TYPES, VIDEO_TYPES, operatorDir, signUpload } from '../../storage/policy.ts';
import { UploadSignBody, type UploadSign } from '../../../../contract/console/uploads.ts';

export async function uploadsConsole(api: ConsoleApi, { settings }: AppContext): Promise<void> {
  // a signed form for one upload into the operator's own folder: a picture, or a video up to the configured size
  api.post('/sign', { schema: { body: UploadSignBody } }, async (req) => {
    const op = theOperator(req);
    const scope =
      req.body.kind === 'video'
        ? { dir: operatorDir(op.userId), types: VIDEO_TYPES, maxBytes: settings.consoleVideoMaxBytes }
        : { dir: operatorDir(op.userId), types: PICTURE_TYPES, maxBytes: MAX_UPLOAD_BYTES };
    const sign: UploadSign = { ...signUpload(settings, op.userId, Date.now(), scope), maxBytes: scope.maxBytes, types: scope.types };
    return ok(sign);
  });
}
