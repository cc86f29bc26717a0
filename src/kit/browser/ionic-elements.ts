// Ionic components used by the app, in Material mode. Only what is defined here is bundled.
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

export function defineIonicElements(): void {
  initialize({ mode: 'md', backButtonText: '', animated: true });
  defineToast();
  defineAlert();
  defineActionSheet();
  defineLoading();
}
