import { Type, type Static } from '@sinclair/typebox';

/** A signed form for one upload of the operator: a picture, or a chapter's video. */
export const UploadSignBody = Type.Object({ kind: Type.Union([Type.Literal('picture'), Type.Literal('video')]) }, { additionalProperties: false });
export type UploadSignBody = Static<typeof UploadSignBody>;

export interface UploadSign {
  dir: string;
  id: string;
  host: string;
  policy: string;
  accessid: string;
  signature: string;
  expire: number;
  /** The largest file the form takes, in bytes. */
  maxBytes: number;
  /** The file types it takes. */
  types: string[];
}
