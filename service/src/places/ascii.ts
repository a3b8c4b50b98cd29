// Place names reach the forms, whose location rules allow only ASCII letters,
// digits, blanks, commas, full stops, apostrophes and hyphens.

const LETTERS: Record<string, string> = {
  ß: 'ss', æ: 'ae', Æ: 'Ae', œ: 'oe', Œ: 'Oe', ø: 'o', Ø: 'O', đ: 'd', Đ: 'D', ð: 'd', Ð: 'D',
  ł: 'l', Ł: 'L', ı: 'i', ħ: 'h', Ħ: 'H', ŧ: 't', Ŧ: 'T', þ: 'th', Þ: 'Th', ŋ: 'ng', Ŋ: 'Ng',
  '&': ' and ',
};

const MARKS = /\p{M}/gu;
const APOSTROPHES = /[‘’ʻʼʽʾʿ`´′]/g;

/** One part of a label (no commas) in ASCII: accents dropped, other signs made blanks. */
export function asciiPart(text: string): string {
  return text
    .normalize('NFD')
    .replace(MARKS, '')
    .replace(APOSTROPHES, "'")
    .replace(/[^\x20-\x7e]|&/g, (ch) => LETTERS[ch] ?? ' ')
    .replace(/[^A-Za-z0-9 .'-]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * The comparable form of a place text: parts folded and lower-cased, joined by
 * ", ". A trailing blank is kept, so "new " no longer matches "Newark".
 */
export function searchKey(text: string): string {
  const parts = text.split(',').map((part) => asciiPart(part).toLowerCase());
  const key = parts.join(', ');
  return /\s$/.test(text) && key !== '' && !key.endsWith(' ') ? `${key} ` : key;
}
