/*
 * Runs single texts through `FEEDBACK_RULES` with `firstProblem` and compares the message of the
 * first failing rule; `undefined` means the text is accepted.
 */
import { describe, expect, it } from 'vitest';
import { FEEDBACK_RULES } from './feedback_rules';
import { firstProblem } from './form_rules';

/**
 * Repeats ten letters and cuts to length: 151 gives 16 repeats, 160 letters, cut to 151.
 */
const letters = (n: number) => 'abcdefghij'.repeat(Math.ceil(n / 10)).slice(0, n);
const SPECIALS = "@!#$%^&*()_+[]{}?:;|'\\,./~-=\"`";

// Order matters in these cases: 151 spaces break both the length and the blank rule, and the
// length message wins because its rule comes first. Hyphens count as plain and as special, so they
// do not lift the limit.
describe('the feedback rules', () => {
  it.each([
    ['an empty text', '', 'Please enter a valid feedback message'],
    ['150 letters', letters(150), undefined],
    ['151 letters', letters(151), 'Please enter maximum 150 characters'],
    ['151 letters and a full stop', `${letters(151)}.`, undefined],
    ['a long text with a question mark', `${letters(400)}?`, undefined],
    ['151 letters and hyphens only', `${letters(149)}--`, 'Please enter maximum 150 characters'],
    ['spaces only', '   ', 'Please enter a valid feedback'],
    ['151 spaces', ' '.repeat(151), 'Please enter maximum 150 characters'],
    ['two words and a full stop', 'Great app.', undefined],
    ['words, digits and hyphens', 'Works well on 4G - thanks', undefined],
    ['a letter outside ASCII', 'Très bien', 'Please enter a valid feedback message'],
    ['a letter outside ASCII with a full stop', 'Très bien.', undefined],
    ['a line break', 'two\nlines', 'Please enter a valid feedback message'],
    ['a tab', 'a\tb', 'Please enter a valid feedback message'],
  ])('%s', (_case, text, problem) => {
    expect(firstProblem(FEEDBACK_RULES, text)?.message).toBe(problem);
  });

  it('take any text holding one of the thirty special characters', () => {
    expect(SPECIALS).toHaveLength(30);
    // The leading "é" already rules out a plain text, so `ch` alone decides whether the text
    // passes.
    for (const ch of SPECIALS) expect(firstProblem(FEEDBACK_RULES, `é${ch}`)?.message, ch).toBeUndefined();
    // The no-break space is here because the plain pattern allows only the ordinary space.
    for (const ch of '<>é\u00a0') expect(firstProblem(FEEDBACK_RULES, `é${ch}`)?.message, ch).toBe('Please enter a valid feedback message');
  });
});
