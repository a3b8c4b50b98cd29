/*
 * Pins down which message each kind of feedback text gets, null meaning accepted, and so also the
 * order of the rules.
 */
import { describe, expect, it } from 'vitest';
import { feedbackError } from './feedback_rules';

const letters = (n: number): string => 'a'.repeat(n);

describe('feedback rules', () => {
  // The rows at 150 and 151 mark the limit, which a full stop or question mark lifts. The 151
  // spaces get the length message, not the one for blank text, so length is judged first.
  it.each<[string, string, string | null]>([
    ['empty', '', 'Please enter a valid feedback message'],
    ['150 letters', letters(150), null],
    ['151 letters', letters(151), 'Please enter maximum 150 characters'],
    ['151 letters and a full stop', `${letters(151)}.`, null],
    ['a long text with a question mark has no limit', `${letters(400)}?`, null],
    ['spaces only', '     ', 'Please enter a valid feedback'],
    ['151 spaces', ' '.repeat(151), 'Please enter maximum 150 characters'],
    ['two words and a full stop', 'Great app.', null],
    ['letters, digits, hyphens and spaces', 'Works well on 4G - thanks', null],
    ['a letter outside ASCII, no special character', 'Très bien', 'Please enter a valid feedback message'],
    ['a letter outside ASCII with a special character', 'Très bien!', null],
    ['a line break', 'line one\nline two', 'Please enter a valid feedback message'],
    ['a double quote', 'the "Profile" screen', null],
  ])('%s', (_name, text, expected) => {
    expect(feedbackError(text)).toBe(expected);
  });
});
