import type { Clock } from '../domain/time';
import type { UploadStore } from '../store/store';

/** The record of uploaded photos kept on disk, so that a sign-up may refer only to one of ours. */
export class Uploads {
  constructor(
    private readonly store: UploadStore,
    private readonly clock: Clock,
  ) {}

  add(ref: string, mime: string, size: number): Promise<void> {
    return this.store.addUpload(ref, mime, size, this.clock.now());
  }

  exists(ref: string): Promise<boolean> {
    return this.store.uploadExists(ref);
  }
}
