import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { newUploadRef } from '../domain/secrets';
import type { ActionDef } from './context';
import { ActionError, CODES, TEXTS } from './reply';

/** Picture kinds we keep, told by their first bytes, not by what the sender claims. */
export function imageKind(b: Buffer): { ext: string; mime: string } | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff)
    return { ext: 'jpg', mime: 'image/jpeg' };
  if (
    b.length >= 8 &&
    b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return { ext: 'png', mime: 'image/png' };
  }
  const head6 = b.subarray(0, 6).toString('latin1');
  if (head6 === 'GIF87a' || head6 === 'GIF89a') return { ext: 'gif', mime: 'image/gif' };
  if (
    b.length >= 12 &&
    b.subarray(0, 4).toString('latin1') === 'RIFF' &&
    b.subarray(8, 12).toString('latin1') === 'WEBP'
  ) {
    return { ext: 'webp', mime: 'image/webp' };
  }
  return null;
}

const NOT_IMAGE = '只接受圖片檔案（JPEG、PNG、GIF、WebP）';
/** Enough of a file's start to tell its kind. */
const HEAD_BYTES = 12;

/**
 * Writes an uploaded photo to disk as it arrives, so that a body still on its
 * way costs no memory, and keeps it under a name of ours once it is whole and a
 * picture; anything else leaves nothing behind.
 */
async function keep(
  file: NodeJS.ReadableStream & { truncated?: boolean },
  dir: string,
): Promise<{ ref: string; size: number; mime: string }> {
  const incoming = join(dir, `.incoming-${randomBytes(12).toString('hex')}`);
  let head = Buffer.alloc(0);
  let size = 0;
  const measure = new Transform({
    transform(chunk: Buffer, _enc, done) {
      if (head.length < HEAD_BYTES) head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES - head.length)]);
      size += chunk.length;
      done(null, chunk);
    },
  });
  try {
    await pipeline(file, measure, createWriteStream(incoming, { flags: 'wx' }));
    if (file.truncated) throw Object.assign(new Error('file too large'), { code: 'FST_REQ_FILE_TOO_LARGE' });
    if (size === 0) throw new ActionError('請上載圖片');
    const kind = imageKind(head);
    if (!kind) throw new ActionError(NOT_IMAGE);
    // The name is ours; nothing of the sender's file name reaches the disk.
    const ref = newUploadRef(kind.ext);
    await rename(incoming, join(dir, ref));
    return { ref, size, mime: kind.mime };
  } catch (e) {
    await rm(incoming, { force: true });
    throw e;
  }
}

export const upload_attachment: ActionDef<'upload_attachment'> = {
  methods: ['POST'],
  auth: false,
  multipart: true,
  async run({ request, s, ip }) {
    if (!(await s.limits.uploadPerAddress.take(ip))) throw new ActionError(TEXTS.tooMany, CODES.tooMany);
    if (!request?.isMultipart()) throw new ActionError('請上載圖片');
    const part = await request.file({ limits: { fileSize: s.settings.maxUploadBytes, files: 1 } });
    if (part?.fieldname !== 'att') throw new ActionError('請上載圖片');
    const { ref, size, mime } = await keep(part.file, s.uploadsDir);
    await s.uploads.add(ref, mime, size);
    // The app reads the reference from the first error_list entry.
    return { status: 'success', code: CODES.ok, message: '上傳成功', error_list: [{ message: ref }] };
  },
};
