/*
 * Checks that SpeechStandIn hands a typed answer through as its single candidate and turns null
 * into a rejection, with a scripted prompt answering instead of the sheet.
 */
import { describe, expect, it } from 'vitest';
import { type ListeningPrompt, SpeechStandIn, STANDIN_EXAMPLES } from './speech-standin';

function prompt(answer: string | null): ListeningPrompt & { asked: (readonly string[])[] } {
  const asked: (readonly string[])[] = [];
  return {
    asked,
    ask: async (examples) => {
      asked.push(examples);
      return answer;
    },
  };
}

describe('typed speech', () => {
  it('what the tester types comes back as the one candidate; the examples are offered', async () => {
    const p = prompt('中環去機場');
    const speech = new SpeechStandIn(p);
    expect([await speech.isAvailable(), await speech.hasPermission()]).toEqual([true, true]);
    expect(await speech.listen({ language: 'yue-Hant-HK' })).toEqual(['中環去機場']);
    // A single entry also shows that the availability and permission questions never open the
    // prompt.
    expect(p.asked).toEqual([STANDIN_EXAMPLES]);
  });

  it('an empty answer is an empty candidate; giving up is a recogniser error', async () => {
    expect(await new SpeechStandIn(prompt('')).listen({ language: 'yue-Hant-HK' })).toEqual(['']);
    // listen compares with null strictly; a plain falsy check there would reject the empty answer
    // above too.
    await expect(new SpeechStandIn(prompt(null)).listen({ language: 'yue-Hant-HK' })).rejects.toThrow();
  });
});
