/*
 * Takes one picture per request from a caller who need not be signed in, and answers with the
 * reference it is kept under. The file streams into the blob store, which calls back with its
 * first bytes and its size; that callback either refuses the file or names it. The upload is
 * recorded only after the blob is stored.
 */
import { newUploadRef } from '../domain/secrets';
import type { ActionDef } from './context';
import { ActionError, CODES, success, TEXTS } from './reply';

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
  // A shorter buffer just gives a shorter string, so this needs no length check.
  const head6 = b.subarray(0, 6).toString('latin1');
  if (head6 === 'GIF87a' || head6 === 'GIF89a') return { ext: 'gif', mime: 'image/gif' };
  // Bytes 4 to 7 hold the file's size and differ from picture to picture, so they are skipped.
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
export const upload_attachment: ActionDef<'upload_attachment'> = {
  methods: ['POST'],
  auth: false,
  multipart: true,
  async run({ request, s, ip }) {
    // Counted before any of the body is read; without a sign-in the address is all there is to
    // count by.
    if (!(await s.limits.uploadPerAddress.take(ip))) throw new ActionError(TEXTS.tooMany, CODES.tooMany);
    if (!request?.isMultipart()) throw new ActionError('請上載圖片');
    const part = await request.file({ limits: { fileSize: s.settings.maxUploadBytes, files: 1 } });
    if (part?.fieldname !== 'att') throw new ActionError('請上載圖片');
    let mime = '';
    const file = part.file as typeof part.file & { truncated?: boolean };
    const { ref, size } = await s.blobs.put(file, (head, bytes) => {
      // Past its limit the stream ends early and sets `truncated`, so a cut picture could still
      // pass the checks below. The code makes `explain` answer that the file is too large.
      if (file.truncated)
        throw Object.assign(new Error('file too large'), { code: 'FST_REQ_FILE_TOO_LARGE' });
      if (bytes === 0) throw new ActionError('請上載圖片');
      const kind = imageKind(head);
      if (!kind) throw new ActionError(NOT_IMAGE);
      mime = kind.mime;
      // The name is ours; nothing of the sender's file name reaches the disk.
      return newUploadRef(kind.ext);
    });
    await s.uploads.add(ref, mime, size);
    // The app reads the reference from the first error_list entry.
    return success({ code: CODES.ok, message: '上傳成功', error_list: [{ message: ref }] });
  },
};
