/*
 * Draws the two ways to pay as buttons: Octopus goes to p.octopus, cash to p.cash, whose promise
 * is dropped with void since nothing here waits for it.
 */
import { html } from 'lit-html';
import type { CollectionPage } from './collection';
import './collection.css';

export function collectionView(p: CollectionPage) {
  return html`<div class="collection">
    <div class="collection__title">收款方法</div>
    <div class="collection__choices">
      <button class="collection__choice" @click=${() => p.octopus()}>
        <img src="img/order/octopus.png" alt="" />八達通
      </button>
      <button class="collection__choice" @click=${() => void p.cash()}>
        <img src="img/order/cash.png" alt="" />現金
      </button>
    </div>
  </div>`;
}
