/*
 * Builds the compatibility chart as SVG text, in two parts of four donor rows each. chartPicture
 * adds up the height, then stacks the column heads, rows and legend; the shared constants fix the
 * grid, and canGive decides between a tick and a dot. A test compares the result with the stored
 * files character by character, so even a change in whitespace means writing them again.
 */
import type { BloodGroupName } from '../../../common/blood_groups';
import { canGive } from '../../../common/compatibility';
import { CHART_GROUPS, CHART_PARTS } from './compatibility_table';

// Draws the two chart pictures from the compatibility table. The files in
// app/images are this output; a test keeps them in step with the table.

const WIDTH = 360;
const LABEL_COLUMN = 64;
/**
 * Eight columns share what the donor column leaves: (360 - 64) / 8 = 37.
 */
const CELL = (WIDTH - LABEL_COLUMN) / CHART_GROUPS.length;
const ROW = 40;
const CAPTION = 24;
const HEADER = 32;
const LEGEND = 48;

/** "AB-" drawn with a real minus sign. */
function label(group: BloodGroupName): string {
  return group.replace('-', '\u2212');
}

/**
 * Rounds to one decimal, which keeps long fractions out of the files.
 */
function n(value: number): string {
  return String(Math.round(value * 10) / 10);
}

function header(): string {
  const parts = [
    `<text x="${n(LABEL_COLUMN / 2)}" y="${n(CAPTION - 7)}" class="cap">Donor</text>`,
    `<text x="${n(LABEL_COLUMN + (WIDTH - LABEL_COLUMN) / 2)}" y="${n(CAPTION - 7)}" class="cap">Can give red cells to</text>`,
    `<rect x="${LABEL_COLUMN}" y="${CAPTION}" width="${WIDTH - LABEL_COLUMN}" height="${HEADER}" rx="8" fill="#c8102e"/>`,
  ];
  CHART_GROUPS.forEach((group, i) => {
    // The middle of the column: 82.5 for the first, 341.5 for the last.
    const x = LABEL_COLUMN + CELL * i + CELL / 2;
    parts.push(`<text x="${n(x)}" y="${n(CAPTION + HEADER / 2 + 5)}" class="head">${label(group)}</text>`);
  });
  return parts.join('\n  ');
}

function row(donor: BloodGroupName, top: number, shaded: boolean): string {
  const parts: string[] = [];
  // SVG paints in document order, so the shading has to come before everything it lies under.
  if (shaded) parts.push(`<rect x="0" y="${top}" width="${WIDTH}" height="${ROW}" fill="#f5f6f8"/>`);
  parts.push(`<rect x="8" y="${top + 6}" width="${LABEL_COLUMN - 16}" height="${ROW - 12}" rx="14" fill="#fdecee"/>`);
  parts.push(`<text x="${n(LABEL_COLUMN / 2)}" y="${top + ROW / 2 + 5}" class="donor">${label(donor)}</text>`);
  CHART_GROUPS.forEach((recipient, i) => {
    const cx = n(LABEL_COLUMN + CELL * i + CELL / 2);
    const cy = top + ROW / 2;
    if (canGive(donor, recipient)) {
      // The data attributes keep the plain group name with its hyphen, not the label's minus sign,
      // because the test matches pairs by them. The tick starts 5.5 left of the centre, at 77 in
      // the first column.
      parts.push(
        `<g class="yes" data-donor="${donor}" data-recipient="${recipient}"><circle cx="${cx}" cy="${cy}" r="12" fill="#c8102e"/>` +
          `<path d="M${n(Number(cx) - 5.5)} ${cy}l3.8 3.8 7.2-7.6" fill="none" stroke="#fff" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round"/></g>`,
      );
    } else {
      parts.push(`<circle class="no" cx="${cx}" cy="${cy}" r="4" fill="#8a8d94"/>`);
    }
  });
  return parts.join('\n  ');
}

function legend(top: number): string {
  const y = top + LEGEND / 2;
  return [
    `<circle cx="24" cy="${y}" r="10" fill="#c8102e"/>`,
    `<path d="M19.5 ${y}l3.2 3.2 6-6.4" fill="none" stroke="#fff" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/>`,
    `<text x="42" y="${y + 5}" class="note">can give</text>`,
    `<circle cx="140" cy="${y}" r="4" fill="#8a8d94"/>`,
    `<text x="152" y="${y + 5}" class="note">cannot give</text>`,
  ].join('\n  ');
}

/**
 * The styles sit inside the picture because an SVG shown as an image takes none from the page.
 */
const STYLE = `<style>
    text { font-family: system-ui, -apple-system, 'Segoe UI', Roboto, Arial, sans-serif; }
    .cap { font-size: 12px; font-weight: 600; fill: #55585e; text-anchor: middle; }
    .head { font-size: 13px; font-weight: 700; fill: #fff; text-anchor: middle; }
    .donor { font-size: 15px; font-weight: 700; fill: #9e0b23; text-anchor: middle; }
    .note { font-size: 13px; fill: #1d1d1f; }
  </style>`;

/** Part 0 is the upper part (with the column heads), part 1 the lower (with the legend). */
export function chartPicture(part: 0 | 1): string {
  const donors = CHART_PARTS[part]!;
  // The upper part starts its rows at 24 + 32 + 4 = 60 and is 60 + 4 * 40 = 220 high; the lower
  // starts at 0 and is 160 + 48 = 208 high.
  const top = part === 0 ? CAPTION + HEADER + 4 : 0;
  const height = top + donors.length * ROW + (part === 1 ? LEGEND : 0);
  const title =
    part === 0
      ? `Blood group compatibility chart, upper part: donors ${donors.map(label).join(', ')}`
      : `Blood group compatibility chart, lower part: donors ${donors.map(label).join(', ')}`;
  // The shading counts on from the upper part, so the stripes alternate across the join. The
  // filter drops the empty string of whichever end piece a part lacks, which would otherwise leave
  // a blank line.
  const body = [
    part === 0 ? header() : '',
    ...donors.map((donor, i) => row(donor, top + i * ROW, (i + part * donors.length) % 2 === 1)),
    part === 1 ? legend(top + donors.length * ROW) : '',
  ].filter(Boolean);
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${WIDTH} ${height}" width="${WIDTH}" height="${height}" role="img">
  <title>${title}</title>
  ${STYLE}
  ${body.join('\n  ')}
</svg>
`;
}
