// Records the camera warning clips (public/assets/mp3/) and the camera-news clips the
// camera server stand-in serves (outside/camera-server/audio/), in Cantonese.
// Needs espeak-ng and lame (apt-get install -y espeak-ng lame). Run: npx tsx scripts/make-camera-clips.ts
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { NEWS_SPEECH } from '../outside/camera-server/seed';

const root = resolve(import.meta.dirname, '..');
const warnings = join(root, 'public/assets/mp3');
const news = join(root, 'outside/camera-server/audio');

const LIMITS: Record<string, string> = {
  '50': '五十',
  '70': '七十',
  '80': '八十',
  '100': '一百',
  '110': '一百一十',
};

/**
 * Both loops below add to this list before anything is recorded, so the recording step handles a
 * single flat list.
 */
const clips: [dir: string, file: string, text: string][] = [
  [warnings, 'prelude_flow_velocity.mp3', '前面有流動快相'],
  [warnings, 'prelude_fixed_velocity.mp3', '前面有固定快相'],
];
for (const [limit, words] of Object.entries(LIMITS)) {
  // The flow clip also asks the driver to slow down: '80' gives flow_80.mp3 saying 限速八十公里，請減速, and
  // fixed_80.mp3 without the request.
  clips.push([warnings, `flow_${limit}.mp3`, `限速${words}公里，請減速`]);
  clips.push([warnings, `fixed_${limit}.mp3`, `限速${words}公里`]);
}
for (const [file, text] of Object.entries(NEWS_SPEECH)) clips.push([news, file, text]);

const voice = (() => {
  const list = execFileSync('espeak-ng', ['--voices=yue'], { encoding: 'utf8' });
  return /\byue\b/.test(list) ? 'yue' : 'zh-yue';
})();

/**
 * The WAV files are only a step on the way to MP3, so they live here and go in the finally block,
 * even when a tool fails. A failing tool throws and ends the run, leaving the clips already
 * encoded in place.
 */
const tmp = mkdtempSync(join(tmpdir(), 'clips-'));
try {
  for (const dir of [warnings, news]) mkdirSync(dir, { recursive: true });
  for (const [dir, file, text] of clips) {
    const wav = join(tmp, `${file}.wav`);
    execFileSync('espeak-ng', ['-v', voice, '-s', '150', '-a', '160', '-w', wav, text]);
    execFileSync('lame', ['--quiet', '-m', 'm', '-b', '64', '--noreplaygain', wav, join(dir, file)]);
    console.log(`${file}: ${text}`);
  }
} finally {
  rmSync(tmp, { recursive: true, force: true });
}
