// Camera and album in the browser: a hidden file input. With capture="environment" a
// phone's web view opens the back camera; without it, the picture picker.
import type { Camera, PickedFile, PictureOptions } from '../types';

/** Waits for the driver's choice; resolves with no files when the chooser is dismissed. */
function choose(capture: boolean, multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (capture) input.setAttribute('capture', 'environment');
    input.multiple = multiple;
    input.style.display = 'none';
    let done = false;
    const finish = (files: File[]) => {
      if (done) return;
      done = true;
      input.remove();
      window.removeEventListener('focus', onFocus);
      resolve(files);
    };
    // Browsers without the input's cancel event: the page gets the focus back with no file.
    const onFocus = () => setTimeout(() => finish(Array.from(input.files ?? [])), 1000);
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish([]));
    if (!('oncancel' in input)) window.addEventListener('focus', onFocus);
    document.body.appendChild(input);
    input.click();
  });
}

/** Scales a picture down to fit the wanted size, as JPEG; the file as it is when it cannot be drawn. */
async function scaleToFit(file: File, options: PictureOptions = {}): Promise<Blob> {
  const { width, height, quality = 85 } = options;
  if (!width || !height || typeof createImageBitmap !== 'function') return file;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return file;
  }
  const scale = Math.min(1, width / bitmap.width, height / bitmap.height);
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(bitmap.width * scale));
  canvas.height = Math.max(1, Math.round(bitmap.height * scale));
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', quality / 100));
  return blob ?? file;
}

async function picked(file: File, options?: PictureOptions): Promise<PickedFile> {
  const blob = await scaleToFit(file, options);
  const reencoded = blob !== file;
  const name = reencoded ? `${file.name.replace(/\.[^.]*$/, '') || 'photo'}.jpg` : file.name || 'photo';
  const type = blob.type || file.type || 'application/octet-stream';
  return { name, type, size: blob.size, data: blob, previewUrl: URL.createObjectURL(blob) };
}

export class BrowserCamera implements Camera {
  async getPicture(source: 'camera' | 'album', options?: PictureOptions): Promise<PickedFile | null> {
    const [file] = await choose(source === 'camera', false);
    return file ? picked(file, options) : null;
  }

  async pickFromAlbum(max: number, options?: PictureOptions): Promise<PickedFile[]> {
    const files = await choose(false, max > 1);
    return Promise.all(files.map((f) => picked(f, options)));
  }
}
