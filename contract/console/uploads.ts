import { Type, type Static } from '@sinclair/typebox';
import type { StorageSign } from '../storage.ts';

/** A signed form for one upload of the operator: a picture, or a chapter's video. */
export const UploadSignBody = Type.Object({ kind: Type.Union([Type.Literal('picture'), Type.Literal('video')]) }, { additionalProperties: false });
export type UploadSignBody = Static<typeof UploadSignBody>;

/** The app's signed form, with what the operator's form takes. */
export interface UploadSign extends Omit<StorageSign, 's3'> {
  /** The largest file the form takes, in bytes. */
  maxBytes: number;
  /** The file types it takes. */
  types: string[];
}
