/*
 * Checks which recognised text `spokenNumber` takes and how it is cut, calling the function
 * directly with lists of candidates.
 */
import { describe, expect, it } from 'vitest';
import { spokenNumber } from './spoken-number';

describe('the number from speech', () => {
  // One blank is removed, so '+852 9123 4567' becomes '+8529123 4567' and fails the pattern. The
  // cut to 8 comes after the sign is dropped and keeps the front, so a leading 852 uses up three
  // of the eight places.
  it.each([
    ['of two numbers the later in the list is taken', ['61234567', '91234567'], '91234567'],
    ['words are not taken', ['九一二三四五六七'], null],
    ['a number after words is found from the end', ['91234567', '打比九一二三'], '91234567'],
    ['two groups of four with one blank are joined', ['9123 4567'], '91234567'],
    ['a "+" with two blanks still holds one and is not taken', ['+852 9123 4567'], null],
    ['eleven digits keep their first 8', ['85291234567'], '85291234'],
    ['a leading sign is dropped', ['+85291234567'], '85291234'],
    ['blanks around are allowed', ['  91234567 '], '91234567'],
    ['hexadecimal is not decimal', ['0x1F'], null],
    ['nothing heard', [], null],
  ])('%s', (_, heard, expected) => {
    expect(spokenNumber(heard)).toBe(expected);
  });

  // Three blanks still leave two after the removal, so the emptiness check has to trim.
  it.each([
    ['empty', ['']],
    ['one blank', [' ']],
    ['blanks only', ['   ']],
  ])('an %s result leaves the field alone', (_, heard) => {
    expect(spokenNumber(heard)).toBeNull();
  });

  it('a blank last result is passed over for a number before it', () => {
    expect(spokenNumber(['91234567', ''])).toBe('91234567');
  });
});
