/*
 * Draws the report popup: category radio buttons, a text area, and the buttons to cancel or send.
 * Each choice and keystroke is written straight to the page object, which submitReport() reads
 * when the driver sends.
 */
import { html } from 'lit-html';
import { CATEGORIES, type RoadReportPage } from './road-report';
import './road-report.css';

export function roadReportView(p: RoadReportPage) {
  // `.checked` and `.value` set the live properties; plain attributes would only give the starting
  // state and stop counting after the first input.
  return html`<div class="small-popup road-report">
    <div class="small-popup__title">交通爆料</div>
    <div class="small-popup__body">
      <div class="road-report__categories" role="radiogroup" aria-label="類別">
        ${CATEGORIES.map(
          (c) => html`<label class="road-report__category">
            <input type="radio" name="news_category" .checked=${p.category === c} @change=${() => p.choose(c)} />${c}
          </label>`,
        )}
      </div>
      <textarea class="road-report__content" rows="6" aria-label="內容" placeholder="請填寫內容......"
        .value=${p.content}
        @input=${(e: Event) => {
          p.content = (e.target as HTMLTextAreaElement).value;
        }}></textarea>
    </div>
    <div class="small-popup__buttons">
      <button class="small-popup__button" @click=${() => p.cancelReport()}>取消</button>
      <button class="small-popup__button small-popup__button--main" @click=${() => void p.submitReport()}>發佈</button>
    </div>
  </div>`;
}
