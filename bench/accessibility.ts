// Accessibility figures of every screen and dialog: axe findings per rule, and the widest element.
// Usage: npm run build && npm run bench:accessibility
import { startWorld } from '../e2e/harness';
import { measureOverflow, runAxe, tourEveryScreen, type AxeFinding } from '../e2e/accessibility_tour';

/**
 * The tours run one after another in the same world, each given a prefix and a city of its own.
 */
const SETUPS = [
  { label: '390 px, default text', width: 390, textScale: 1, prefix: '91110', city: 'Pune' },
  { label: '320 px, 200 % text', width: 320, textScale: 2, prefix: '91120', city: 'Nagpur' },
  { label: '390 px, 200 % text forced on root and body', width: 390, textScale: 2, forceRootScale: true, prefix: '91130', city: 'Kolkata' },
] as const;

/**
 * Counts nodes, not findings, and adds to the map it is given: a rule that hits 3 nodes in one
 * state and 2 in the next stands at 5.
 */
function tally(into: Map<string, number>, findings: AxeFinding[]): void {
  for (const f of findings) into.set(f.rule, (into.get(f.rule) ?? 0) + f.nodes.length);
}

function print(title: string, counts: Map<string, number>): void {
  const rows = [...counts].sort((a, b) => b[1] - a[1]);
  console.log(`  ${title}: ${rows.length ? rows.map(([rule, n]) => `${rule} ${n}`).join(', ') : 'none'}`);
}

async function main(): Promise<void> {
  const world = await startWorld();
  try {
    for (const setup of SETUPS) {
      const violations = new Map<string, number>();
      const incomplete = new Map<string, number>();
      let states = 0;
      // Starts at 0, so the first state with a measured width replaces it; `viewport` is then
      // taken from the measurement as well.
      let widest: { widest: number; element: string; state: string; viewport: number } = { widest: 0, element: '', state: '', viewport: setup.width };
      const outside: string[] = [];
      // Called for each state of the tour. Both measurements are awaited here, on the page the
      // tour hands over.
      await tourEveryScreen(world, setup, async (page, state) => {
        states += 1;
        if (process.env.VERBOSE) console.log(`  ${state}`);
        const found = await runAxe(page);
        tally(violations, found.violations);
        tally(incomplete, found.incomplete);
        const overflow = await measureOverflow(page);
        // The strict comparison keeps the earliest state when several reach the same width.
        if (overflow.widest > widest.widest) widest = { ...overflow, state };
        for (const o of overflow.outside) outside.push(`${state}: ${o}`);
        if (process.env.VERBOSE) {
          for (const v of found.violations) console.log(`    ${state} violation ${v.rule}: ${v.nodes.join(' | ')}`);
          for (const v of found.incomplete) console.log(`    ${state} incomplete ${v.rule}: ${v.nodes.join(' | ')}`);
        }
      });
      console.log(`${setup.label}: ${states} states`);
      print('violations (nodes per rule)', violations);
      print('incomplete (nodes per rule)', incomplete);
      console.log(`  widest element: ${widest.element} reaching ${widest.widest} px of ${widest.viewport} px (${widest.state})`);
      console.log(`  elements beyond the viewport: ${outside.length}`);
      // The line above gives the full number; this list stops at 10 unless `SHOW_OUTSIDE` says
      // otherwise, and 0 prints none.
      for (const o of outside.slice(0, Number(process.env.SHOW_OUTSIDE ?? 10))) console.log(`    ${o}`);
    }
  } finally {
    // Runs when a tour throws too, so a failed run does not leave the world open.
    await world.close();
  }
}

await main();
