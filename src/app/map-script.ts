import type { Settings } from '../service/settings';

/** The start page loads the map service's script when one is configured. */
export function loadMapScript(settings: Settings): void {
  if (!settings.map_script || document.querySelector('script[data-map-service]')) return;
  const s = document.createElement('script');
  s.dataset.mapService = '1';
  s.async = true;
  const key = settings.map_key ? `key=${encodeURIComponent(settings.map_key)}&` : '';
  s.src = `${settings.map_script}?${key}language=${encodeURIComponent(settings.map_language || 'zh-HK')}`;
  document.head.appendChild(s);
}
