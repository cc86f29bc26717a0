// Demo cameras and camera news. Numbers are text, as the camera service sends them.
// type_id "6" is a mobile camera; "1" a fixed one. `degrees` is the direction of the
// traffic the camera watches; max_trigger_meter "0" means near edge + 500 m.

export interface SeedCamera {
  id: string;
  type_id: string;
  name: string;
  g_lat: string;
  g_lng: string;
  degrees: string;
  degrees_fix: string;
  min_trigger_meter: string;
  max_trigger_meter: string;
  speed_limit: string;
  updated_at: string;
}

export interface SeedNews {
  id: string;
  title: string;
  /** File under the stand-in's audio folder. */
  file: string;
  created_at: string;
}

const cam = (
  id: string,
  type_id: string,
  name: string,
  lat: string,
  lng: string,
  degrees: string,
  fix: string,
  min: string,
  max: string,
  limit: string,
): SeedCamera => ({
  id,
  type_id,
  name,
  g_lat: lat,
  g_lng: lng,
  degrees,
  degrees_fix: fix,
  min_trigger_meter: min,
  max_trigger_meter: max,
  speed_limit: limit,
  updated_at: '2026-12-01 09:00:00',
});

export const SEED_CAMERAS: SeedCamera[] = [
  // Nathan Road, the simulated drive's road: two cameras for each direction.
  cam('101', '1', '彌敦道近金巴利道（北行）', '22.3003', '114.1721', '355', '30', '100', '0', '50'),
  cam('102', '6', '彌敦道近北京道（南行）', '22.2966', '114.1721', '175', '30', '100', '600', '50'),
  cam('103', '1', '彌敦道近窩打老道（南行）', '22.3118', '114.1708', '175', '25', '50', '0', '50'),
  cam('104', '6', '彌敦道近亞皆老街（北行）', '22.3187', '114.1693', '350', '30', '100', '500', '50'),
  // Elsewhere in Hong Kong.
  cam('201', '1', '吐露港公路近科學園（北行）', '22.4262', '114.2089', '20', '30', '200', '0', '100'),
  cam('202', '6', '吐露港公路近大學站（南行）', '22.4175', '114.2115', '200', '30', '150', '700', '100'),
  cam('203', '1', '屯門公路近深井（東行）', '22.3700', '114.0640', '100', '35', '200', '0', '80'),
  cam('204', '6', '屯門公路近小欖（西行）', '22.3780', '113.9950', '250', '35', '200', '600', '80'),
  cam('205', '1', '東區走廊近北角（東行）', '22.2925', '114.2010', '75', '30', '100', '0', '70'),
  cam('206', '6', '東區走廊近鰂魚涌（西行）', '22.2880', '114.2150', '255', '30', '100', '500', '70'),
  cam('207', '1', '北大嶼山公路近欣澳（西行）', '22.3305', '114.0230', '245', '30', '300', '0', '110'),
  cam('208', '6', '北大嶼山公路近小蠔灣（東行）', '22.3060', '113.9700', '65', '30', '300', '800', '110'),
  cam('209', '1', '青沙公路近尖山隧道（北行）', '22.3480', '114.1600', '30', '30', '200', '0', '80'),
  cam('210', '1', '公主道近何文田（北行）', '22.3150', '114.1815', '20', '30', '100', '0', '70'),
  cam('211', '6', '龍翔道近黃大仙（東行）', '22.3410', '114.1930', '85', '30', '100', '500', '70'),
  cam('212', '1', '大埔公路沙田段（北行）', '22.3820', '114.1850', '20', '40', '100', '0', '60'),
  cam('213', '1', '新田公路近米埔（北行）', '22.4860', '114.0640', '10', '30', '300', '0', '100'),
  cam('214', '6', '荃灣路近葵涌（西行）', '22.3650', '114.1200', '260', '30', '150', '600', '70'),
];

export const SEED_NEWS: SeedNews[] = [
  { id: '1', title: '屯門公路小欖段流動快相', file: 'news_1.mp3', created_at: '2026-12-22 08:00:00' },
  { id: '2', title: '東區走廊北角段固定快相', file: 'news_2.mp3', created_at: '2026-12-22 12:30:00' },
  { id: '3', title: '吐露港公路科學園流動快相', file: 'news_3.mp3', created_at: '2026-12-23 07:15:00' },
];

/** What each news clip says; the clip script reads this to record them. */
export const NEWS_SPEECH: Record<string, string> = {
  'news_1.mp3': '快相消息：今日屯門公路小欖段有流動快相，限速八十公里，請小心駕駛。',
  'news_2.mp3': '快相消息：東區走廊北角段有固定快相，限速七十公里。',
  'news_3.mp3': '快相消息：吐露港公路科學園附近有流動快相，限速一百公里，請注意車速。',
};
