// Pick-up spots across Hong Kong, with the taxi colour that serves each.

export interface Place {
  name: string;
  lat: number;
  lng: number;
  /**
   * Becomes the booking's taxi_type, and ride() filters on it when the caller fixes a colour. It
   * must agree with the driver's address value, which rideNearFarDriver passes as the colour.
   */
  taxi: 1 | 2 | 3;
}

/**
 * Every taxi value needs at least one entry: picking from an empty filtered list gives undefined,
 * and ride() would then throw on the place's name. With no colour fixed each entry is equally
 * likely, so taxi 1, with 20 of the 32 entries, comes up in 62.5% of draws.
 */
export const PLACES: Place[] = [
  { name: '中環置地廣場', lat: 22.2808, lng: 114.1583, taxi: 1 },
  { name: '中環碼頭', lat: 22.2869, lng: 114.1617, taxi: 1 },
  { name: '金鐘太古廣場', lat: 22.2775, lng: 114.1652, taxi: 1 },
  { name: '灣仔會展', lat: 22.2829, lng: 114.1733, taxi: 1 },
  { name: '銅鑼灣時代廣場', lat: 22.2783, lng: 114.1823, taxi: 1 },
  { name: '北角英皇道', lat: 22.2913, lng: 114.2005, taxi: 1 },
  { name: '太古城中心', lat: 22.2866, lng: 114.2178, taxi: 1 },
  { name: '香港仔中心', lat: 22.2487, lng: 114.1544, taxi: 1 },
  { name: '尖沙咀海港城', lat: 22.2952, lng: 114.1686, taxi: 1 },
  { name: '尖沙咀東部', lat: 22.2975, lng: 114.1767, taxi: 1 },
  { name: '旺角朗豪坊', lat: 22.3178, lng: 114.1685, taxi: 1 },
  { name: '油麻地廟街', lat: 22.3089, lng: 114.1703, taxi: 1 },
  { name: '深水埗黃金商場', lat: 22.3303, lng: 114.1626, taxi: 1 },
  { name: '九龍城廣場', lat: 22.3315, lng: 114.19, taxi: 1 },
  { name: '紅磡站', lat: 22.3029, lng: 114.1814, taxi: 1 },
  { name: '觀塘APM', lat: 22.3122, lng: 114.2251, taxi: 1 },
  { name: '九龍灣德福廣場', lat: 22.3232, lng: 114.2136, taxi: 1 },
  { name: '沙田新城市廣場', lat: 22.3817, lng: 114.1887, taxi: 1 },
  { name: '荃灣廣場', lat: 22.3705, lng: 114.1116, taxi: 1 },
  { name: '將軍澳東港城', lat: 22.3075, lng: 114.2607, taxi: 1 },
  { name: '大埔墟站', lat: 22.4446, lng: 114.1706, taxi: 2 },
  { name: '元朗形點', lat: 22.4468, lng: 114.0343, taxi: 2 },
  { name: '屯門市廣場', lat: 22.3925, lng: 113.976, taxi: 2 },
  { name: '上水廣場', lat: 22.5023, lng: 114.1282, taxi: 2 },
  { name: '粉嶺中心', lat: 22.4933, lng: 114.1393, taxi: 2 },
  { name: '西貢市中心', lat: 22.3814, lng: 114.2709, taxi: 2 },
  { name: '天水圍嘉湖銀座', lat: 22.456, lng: 114.004, taxi: 2 },
  { name: '沙田火炭站', lat: 22.3957, lng: 114.1982, taxi: 2 },
  { name: '東涌東薈城', lat: 22.2892, lng: 113.9408, taxi: 3 },
  { name: '機場客運大樓', lat: 22.3155, lng: 113.9363, taxi: 3 },
  { name: '梅窩碼頭', lat: 22.2659, lng: 114.0003, taxi: 3 },
  { name: '昂坪市集', lat: 22.256, lng: 113.903, taxi: 3 },
];

/**
 * ride() draws again while the destination equals the pick-up name, so the list must hold more
 * than one distinct name.
 */
export const DESTINATIONS = [
  '香港國際機場',
  '中環IFC',
  '尖沙咀碼頭',
  '銅鑼灣SOGO',
  '旺角東站',
  '九龍塘又一城',
  '啟德郵輪碼頭',
  '沙田馬場',
  '將軍澳醫院',
  '伊利沙伯醫院',
  '瑪麗醫院',
  '迪士尼樂園',
  '海洋公園',
  '西九文化區',
  '觀塘海濱',
  '荃灣西站',
  '大埔工業邨',
  '元朗大馬路',
  '東涌站',
  '赤鱲角貨運站',
];

/**
 * Draws are uniform, so repeating an entry is how it gets more weight: one listed three times in
 * ten comes up 30% of the time. Used for taxi 1 rides only.
 */
export const TUNNELS = ['', '', '', '紅隧', '東隧', '西隧', '城隧', '獅隧', '大老山', '隧道任行'];
export const REMARKS = ['', '', '', '有兩件行李', '三位乘客', '請準時', '有嬰兒車', '在大堂等', '趕時間'];
export const EXTRAS = ['公司價', '千足', '九仔'];
/**
 * Joined after an entry of EXTRAS with a comma; an empty draw is filtered out first, which avoids
 * a trailing comma.
 */
export const OPTIONS = ['', '', '五人', '來回', '收據', '寵物', '禁煙'];
