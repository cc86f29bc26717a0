import type { SpeechRecognition } from '../../platform/types';

/** Cantonese written in Traditional Chinese, as spoken in Hong Kong. */
export const SPEECH_LANGUAGE = 'yue-Hant-HK';

/**
 * One round of listening: the recognised texts, best first, or null when recognition is
 * unavailable, the permission is refused, or the recogniser fails. Nothing is shown to
 * the driver in any of those cases.
 */
export async function listenOnce(speech: SpeechRecognition): Promise<string[] | null> {
  try {
    if (!(await speech.isAvailable())) return null;
    if (!(await speech.hasPermission()) && !(await speech.requestPermission())) return null;
    const heard = await speech.listen({ language: SPEECH_LANGUAGE });
    return Array.isArray(heard) ? heard.filter((t): t is string => typeof t === 'string') : null;
  } catch {
    return null;
  }
}
