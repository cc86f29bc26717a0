// The settings file, read once at start before any screen exists.

export interface Settings {
  /** Base address of the dispatch server, ending in /web_service_driver/. */
  api_base: string;
  /** The payment gateway's script. */
  api_pay: string;
  api_linkage: string;
  /** The deep-link address under which the payment app returns; links elsewhere are ignored. */
  pay_return: string;
  /** Longest time the busy overlay stays up, in ms. */
  request_timeout: number;
  /** Longest wait for a payment gateway's answer, in ms; a gateway that keeps silent must not hold the driver. */
  gateway_timeout: number;
  /** Where the two order sounds live on the dispatch server's host. */
  sound_base: string;
  /** Base address of the camera data server. */
  camera_server: string;
  /** Map service script address (empty: no map service) and its key. */
  map_script: string;
  map_key: string;
  map_language: string;
  /** The operator's contact number for chat links, digits with country code. */
  operator_phone: string;
  /**
   * Development helpers, all off unless set: the simulated drive; typed speech; `play_log`
   * keeps a log of the clips played at `window.__ruvexaPlayLog`; `hooks` puts the kit and
   * run state (`__ruvexa`), the back key (`__ruvexaBack`) and the opened links
   * (`__ruvexaOpened`) on the window for browser tests.
   */
  dev?: { simulated_drive?: boolean; play_log?: boolean; speech_standin?: boolean; hooks?: boolean };
  [unread: string]: unknown;
}

export const SETTINGS_PATH = 'assets/settings.json';

/** The gateway's time-out when the settings file names none. */
const GATEWAY_TIMEOUT_MS = 15000;

const REQUIRED: (keyof Settings)[] = ['api_base', 'api_pay', 'api_linkage', 'request_timeout', 'sound_base'];

/** Checks a parsed settings file; throws with the missing entry's name. */
export function parseSettings(raw: unknown): Settings {
  if (!raw || typeof raw !== 'object') throw new Error('settings file is not a JSON object');
  const s = raw as Record<string, unknown>;
  for (const key of REQUIRED) {
    if (s[key] === undefined || s[key] === null) throw new Error(`settings file lacks ${String(key)}`);
  }
  return {
    camera_server: '',
    map_script: '',
    map_key: '',
    map_language: 'zh-HK',
    operator_phone: '',
    pay_return: '',
    ...s,
    request_timeout: Number(s.request_timeout),
    gateway_timeout: Number(s.gateway_timeout ?? GATEWAY_TIMEOUT_MS),
  } as Settings;
}
