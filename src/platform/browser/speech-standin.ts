// Typed speech for trying voice entry at a desk, whose browser has no offline Cantonese
// recogniser: listening opens a small sheet where the tester types or picks what was
// "said", and that text comes back as the recogniser's candidate. Development only.
import type { SpeechRecognition } from '../types';
import './speech-standin.css';

/** Asks what was said; resolves with the text, or null when the tester gave up. */
export interface ListeningPrompt {
  ask(examples: readonly string[]): Promise<string | null>;
}

export const STANDIN_EXAMPLES: readonly string[] = [
  '中環去機場',
  '旺角去沙田',
  '銅鑼灣去尖沙咀',
  '9123 4567',
  '九一二三 四五六七',
];

export class SpeechStandIn implements SpeechRecognition {
  constructor(
    private readonly prompt: ListeningPrompt,
    private readonly examples: readonly string[] = STANDIN_EXAMPLES,
  ) {}

  async isAvailable(): Promise<boolean> {
    return true;
  }
  async hasPermission(): Promise<boolean> {
    return true;
  }
  async requestPermission(): Promise<boolean> {
    return true;
  }

  async listen(_options: { language: string }): Promise<string[]> {
    const said = await this.prompt.ask(this.examples);
    // Giving up is what a recogniser reports when it heard nothing.
    if (said === null) throw new Error('no speech');
    return [said];
  }
}

/** The sheet at the bottom of the page. A new question closes the one still open. */
export class SheetPrompt implements ListeningPrompt {
  private open: (() => void) | null = null;

  ask(examples: readonly string[]): Promise<string | null> {
    this.open?.();
    return new Promise((resolve) => {
      const backdrop = document.createElement('div');
      backdrop.className = 'standin-backdrop';
      backdrop.innerHTML = `<form class="standin-sheet" role="dialog" aria-modal="true" aria-labelledby="standin-title">
        <div class="standin-title" id="standin-title">請說話…</div>
        <div class="standin-hint">模擬語音：輸入或選擇要「說」的內容</div>
        <input class="standin-input" name="said" type="text" autocomplete="off" aria-label="說出的內容" />
        <div class="standin-examples"></div>
        <div class="standin-buttons">
          <button type="button" class="standin-cancel">取消</button>
          <button type="submit" class="standin-done">完成</button>
        </div>
      </form>`;
      const form = backdrop.querySelector('form')!;
      const input = backdrop.querySelector('input')!;
      const list = backdrop.querySelector('.standin-examples')!;
      const finish = (said: string | null) => {
        if (this.open !== close) return;
        this.open = null;
        backdrop.remove();
        resolve(said);
      };
      const close = () => finish(null);
      this.open = close;
      for (const text of examples) {
        const b = document.createElement('button');
        b.type = 'button';
        b.className = 'standin-example';
        b.textContent = text;
        b.addEventListener('click', () => finish(text));
        list.append(b);
      }
      form.addEventListener('submit', (e) => {
        e.preventDefault();
        finish(input.value);
      });
      backdrop.querySelector('.standin-cancel')!.addEventListener('click', close);
      backdrop.addEventListener('click', (e) => {
        if (e.target === backdrop) close();
      });
      // Escape closes the sheet only; it must not reach the app as the back key.
      backdrop.addEventListener('keydown', (e) => {
        if (e.key !== 'Escape') return;
        e.stopPropagation();
        close();
      });
      document.body.append(backdrop);
      input.focus();
    });
  }
}
