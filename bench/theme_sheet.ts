// Screenshots of every screen and dialog in the light and the dark theme at 390 × 844, and contact
// sheets that put each state's two pictures side by side, for people to look at.
// Usage: npm run build && npm run bench:themes [-- <folder>]   (default /tmp/veyla-themes)
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { startWorld } from '../e2e/harness';
import { tourEveryScreen, tourPassingStates, type TourOptions, type Visit } from '../e2e/accessibility_tour';

const THEMES = [
  { colorScheme: 'light', prefix: '92210', city: 'Pune', passing: { prefix: '92220', city: 'Chennai' } },
  { colorScheme: 'dark', prefix: '92230', city: 'Kolkata', passing: { prefix: '92240', city: 'Jaipur' } },
] as const;
/** States on one contact sheet: three pairs to a row, two rows. */
const PER_SHEET = 6;

const slug = (state: string) => state.replace(/\W+/g, '-');

async function main(): Promise<void> {
  const out = resolve(process.argv[2] ?? '/tmp/veyla-themes');
  rmSync(out, { recursive: true, force: true });
  const world = await startWorld();
  const states: string[] = [];
  try {
    for (const theme of THEMES) {
      mkdirSync(join(out, theme.colorScheme), { recursive: true });
      let n = 0;
      const shoot: Visit = async (page, state) => {
        n += 1;
        if (theme.colorScheme === 'light') states.push(state);
        // Let a slide-in and the banner settle, as a person would see the screen.
        await page.waitForTimeout(300);
        await page.screenshot({ path: join(out, theme.colorScheme, `${String(n).padStart(2, '0')}-${slug(state)}.png`) });
      };
      const options: TourOptions = { width: 390, colorScheme: theme.colorScheme, prefix: theme.prefix, city: theme.city };
      await tourEveryScreen(world, options, shoot);
      await tourPassingStates(world, { ...options, ...theme.passing }, shoot);
      console.log(`${theme.colorScheme}: ${n} states in ${join(out, theme.colorScheme)}`);
    }
    const context = await world.context({ viewport: { width: 1640, height: 1000 }, deviceScaleFactor: 1, isMobile: false });
    const page = await context.newPage();
    for (let first = 0; first < states.length; first += PER_SHEET) {
      const path = join(out, `sheet-${String(first / PER_SHEET + 1).padStart(2, '0')}.png`);
      await drawSheet(page, out, states, first, path);
      console.log(path);
    }
  } finally {
    await world.close();
  }
}

/** One sheet: each state's light and dark pictures side by side, under its name. */
async function drawSheet(page: Page, out: string, states: string[], first: number, path: string): Promise<void> {
  const picture = (theme: string, index: number) => {
    const file = join(out, theme, `${String(index + 1).padStart(2, '0')}-${slug(states[index]!)}.png`);
    return `data:image/png;base64,${readFileSync(file).toString('base64')}`;
  };
  const cells = states.slice(first, first + PER_SHEET).map((state, i) => {
    const index = first + i;
    return `<figure><figcaption>${index + 1}. ${state}</figcaption><div>` +
      `<img src="${picture('light', index)}"><img src="${picture('dark', index)}"></div></figure>`;
  });
  await page.setContent(`<!doctype html><style>
    body { margin: 0; padding: 16px; background: #777; font: 600 18px system-ui, sans-serif; color: #fff; }
    main { display: grid; grid-template-columns: repeat(3, max-content); gap: 16px 24px; }
    figure { margin: 0; } figcaption { margin: 0 0 6px; } div { display: flex; gap: 6px; }
    img { width: 254px; height: 550px; display: block; }
  </style><main>${cells.join('')}</main>`);
  await page.waitForFunction(() => Array.from(document.images).every((img) => img.complete));
  await page.screenshot({ path, fullPage: true });
}

await main();
