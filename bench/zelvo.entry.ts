// Runs in Chromium: the camera check timed per fix.
import { type BenchCase, timeChecks } from './zelvo.fixture';

(window as unknown as { zelvoBench: unknown }).zelvoBench = {
  run: (cameras: number, kind: BenchCase, rounds: number, batch: number) =>
    timeChecks(cameras, kind, rounds, batch, () => performance.now()),
};
