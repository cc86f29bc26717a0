import type { OrderRecord } from '../../wire/types';

/** An order record with the display members the board adds after each reply. */
export interface BoardEntry extends OrderRecord {
  show_contact?: string;
  owner_mark?: string;
  red_type?: string;
  green_type?: string;
  blue_type?: string;
  owner_isme?: 0 | 1;
  driver_isme?: 0 | 1;
  owner_nickname?: string;
}
