// Timing settings. No running loop takes its period from them; they are kept
// because screens read and set them by name.
export class Config {
  orderListTimes = 10000;
  warnTimes = 5000;
  [name: string]: unknown;

  getOrderListTimes(): number {
    return this.orderListTimes;
  }

  getWarnTimes(): number {
    return this.warnTimes;
  }

  set(name: string, value: unknown): void {
    this[name] = value;
  }
}
