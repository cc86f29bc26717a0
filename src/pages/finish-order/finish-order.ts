/** An empty screen, kept so the registry is complete. */
export class FinishOrderPage {
  readonly title = 'finishOrder';
}
