/*
 * Drives the app in a real browser and checks it by collecting problem strings and by direct
 * asserts on focus, messages and sizes. The audits hand a callback to a tour, which calls it on
 * each state it reaches; the callback adds its findings to a list that is asserted empty only
 * after the tour ends. One service, started before the suites, serves them all, so each tour and
 * donor has its own mobile numbers. Two suites also share one signed-in page among their tests,
 * which therefore have to leave it on the home screen for the next.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { skipBrowser, snap, startWorld, waitForIdle, type World } from './harness';
import { measureOverflow, phonePage, runAxe, tourEveryScreen, tourPassingStates, type AxeFinding } from './accessibility_tour';
import { onScreen, register, type NewDonor } from './account_steps';

// Every screen and dialog, reached through the real flows against the real
// service, as assistive technology and large text meet them.

let world: World;

/** Rules whose "incomplete" results count as failures too: axe cannot settle them when ids clash. */
const SETTLED_RULES = ['duplicate-id-aria', 'label'];

// Kept as text: the test runner's transform would add helpers that the page does not have.
const SMALL_TARGETS = `(() => {
  const min = 44;
  const describe = (el) => el.tagName.toLowerCase() + (el.id ? '#' + el.id : '') + (el.classList.length ? '.' + Array.from(el.classList).join('.') : '');
  const scopes = Array.from(document.querySelectorAll('#container > .page.active, dialog[open]'));
  const small = [];
  for (const scope of scopes) {
    // Links inside page content from the service sit in running text, where the size of a line is all they can have.
    for (const el of Array.from(scope.querySelectorAll('button, a[href], input, select, textarea, [role="option"]'))) {
      if (el.closest('.terms-body, .about-text, [hidden]')) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      if (box.width < min - 0.5 || box.height < min - 0.5) small.push(describe(el) + ' ' + Math.round(box.width) + 'x' + Math.round(box.height));
    }
  }
  return small;
})()`;

// The chosen entry of each list box, measured in the box's own font against the room the box gives it.
const CUT_CHOICES = `(() => {
  const canvas = document.createElement('canvas').getContext('2d');
  const cut = [];
  for (const select of Array.from(document.querySelectorAll('#container > .page.active select'))) {
    // A box not on show (its field hidden) shows no choice to cut.
    if (select.getClientRects().length === 0) continue;
    const style = getComputedStyle(select);
    canvas.font = style.font;
    const text = select.selectedOptions[0] ? select.selectedOptions[0].textContent : '';
    const arrow = 20;
    const room = select.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight) - arrow;
    const needed = canvas.measureText(text).width;
    if (needed > room) cut.push(select.id + ' "' + text + '" needs ' + Math.round(needed) + ' px of ' + Math.round(room));
  }
  return cut;
})()`;

/**
 * One finding gives one string, however many nodes it has: a rule broken at two nodes reads "home:
 * violation label at #a | #b". An empty list gives no strings, so callers can spread the result
 * without a check.
 */
function describeFindings(state: string, kind: string, findings: AxeFinding[]): string[] {
  return findings.map((f) => `${state}: ${kind} ${f.rule} at ${f.nodes.join(' | ')}`);
}

before(async () => {
  // When the browser tests are skipped no world is started and the variable stays undefined, which
  // is why the closing hook uses an optional call.
  if (!skipBrowser) world = await startWorld();
});

after(async () => {
  await world?.close();
});

describe('every screen and dialog', { skip: skipBrowser, concurrency: false }, () => {
  it('on a 390 px phone: no axe findings, ids and labels settled, every tap target at least 44 px', async () => {
    // Problems are gathered instead of asserted inside the callback: a throw there would end the
    // tour at the first bad state and hide the later ones.
    const problems: string[] = [];
    const states: string[] = [];
    // The tour appends five digits to the prefix, so 93310 gives the donor 9331000001 and the
    // requester 9331000002. A new tour needs a prefix and a city that no other one here uses.
    await tourEveryScreen(world, { width: 390, prefix: '93310', city: 'Pune' }, async (page, state) => {
      states.push(state);
      const found = await runAxe(page);
      problems.push(...describeFindings(state, 'violation', found.violations));
      // Of the results axe could not decide, only those of the settled rules count; the others are
      // dropped here and fail nothing.
      problems.push(...describeFindings(state, 'incomplete', found.incomplete.filter((f) => SETTLED_RULES.includes(f.rule))));
      // The script allows half a pixel for rounding: a side of 43.5 px passes, one of 43.4 px is
      // reported. Boxes of zero size are passed over.
      for (const small of await page.evaluate<string[]>(SMALL_TARGETS)) problems.push(`${state}: tap target ${small}`);
      // Runs of characters other than letters, digits and underscores become one hyphen, so
      // "sign-in refused" is saved as a11y-390-sign-in-refused. The start of the name keeps the
      // pictures of different tours apart.
      await snap(page, `a11y-390-${state.replace(/\W+/g, '-')}`);
    });
    // The 28 states of the first fifteen screens, then the answered list, the requester's list and its close dialog,
    // and the reset of a forgotten password, as it comes and refused.
    assert.equal(states.length, 28 + 3 + 2, `the tour reached ${states.join(', ')}`);
    // Comes after the count of states, because an empty list proves nothing if the tour visited
    // fewer states than expected.
    assert.deepEqual(problems, []);
  });

  it('at 320 px with 200 % text: no axe violations, nothing beyond the screen, no choice cut off', async () => {
    const problems: string[] = [];
    let textSize = 0;
    await tourEveryScreen(world, { width: 320, textScale: 2, prefix: '93320', city: 'Nagpur' }, async (page, state) => {
      // Measured at the first state only: the zero it starts from is falsy, and once a size is
      // stored the right-hand side is no longer evaluated.
      textSize ||= await page.evaluate(() => parseFloat(getComputedStyle(document.body).fontSize));
      const found = await runAxe(page);
      problems.push(...describeFindings(state, 'violation', found.violations));
      const overflow = await measureOverflow(page);
      // The furthest right edge is rounded before the comparison: at 320 px an edge at 320.4
      // passes and one at 320.6 counts as 321 and fails.
      if (overflow.widest > overflow.viewport) problems.push(`${state}: ${overflow.element} reaches ${overflow.widest} px of ${overflow.viewport}`);
      // This list adds what the widest edge cannot show: elements that reach out on the left, and
      // each offender by name. It has a tolerance of one pixel on both sides.
      for (const o of overflow.outside) problems.push(`${state}: beyond the screen ${o}`);
      // A list box cuts its text inside its own border, where the overflow measure sees nothing.
      // With a client width of 120 px and 10 px of padding on each side, the script leaves 120 -
      // 20 - 20 = 80 px for the text, the last 20 being for the arrow.
      for (const cut of await page.evaluate<string[]>(CUT_CHOICES)) problems.push(`${state}: ${cut}`);
      await snap(page, `a11y-320-200-${state.replace(/\W+/g, '-')}`);
    });
    // The default of 16 px times the scale of 2. Without this check, a page that ignored the text
    // setting could pass the overflow checks at its normal size.
    assert.equal(textSize, 32, 'the body text follows the browser setting');
    assert.deepEqual(problems, []);
  });
});

describe('the dark theme', { skip: skipBrowser, concurrency: false }, () => {
  // The column's ground, so a pass is known to be of the dark theme and not of the light one.
  const GROUND = `getComputedStyle(document.getElementById('container')).backgroundColor`;
  // Written as getComputedStyle reports a colour, since the two are compared as strings. When the
  // stylesheet's dark ground changes, this has to change with it.
  const DARK_GROUND = 'rgb(28, 28, 31)';

  it('follows the system: every screen and dialog at AA contrast, no axe findings', async () => {
    const problems: string[] = [];
    const states: string[] = [];
    await tourEveryScreen(world, { width: 390, colorScheme: 'dark', prefix: '93350', city: 'Kolkata' }, async (page, state) => {
      states.push(state);
      // Checked at each state, because axe judges the contrast of whatever theme is showing and
      // would accept a light screen just as well.
      if ((await page.evaluate<string>(GROUND)) !== DARK_GROUND) problems.push(`${state}: not dark`);
      const found = await runAxe(page);
      problems.push(...describeFindings(state, 'violation', found.violations));
      await snap(page, `dark-390-${state.replace(/\W+/g, '-')}`);
    });
    assert.equal(states.length, 28 + 3 + 2, `the tour reached ${states.join(', ')}`);
    assert.deepEqual(problems, []);
  });

  // Both runs register donors ending in 00003 and 00004, so each theme needs its own prefix and
  // city on the shared service.
  for (const [colorScheme, prefix, city] of [
    ['light', '93360', 'Chennai'],
    ['dark', '93370', 'Jaipur'],
  ] as const) {
    it(`${colorScheme}: the offer, suggestions, loading backdrop and failed subscription have no axe findings`, async () => {
      const problems: string[] = [];
      const states: string[] = [];
      await tourPassingStates(world, { width: 390, colorScheme, prefix, city }, async (page, state) => {
        states.push(state);
        // Reports a mismatch in either direction: a light ground in the dark run gives false
        // against true, a dark one in the light run true against false. The light run only proves
        // that the ground is not the dark colour.
        if (((await page.evaluate<string>(GROUND)) === DARK_GROUND) !== (colorScheme === 'dark')) problems.push(`${state}: not ${colorScheme}`);
        const found = await runAxe(page);
        problems.push(...describeFindings(state, 'violation', found.violations));
        await snap(page, `${colorScheme}-passing-${state.replace(/\W+/g, '-')}`);
      });
      // Names and order are compared, so a state that is missing, repeated or out of turn fails
      // even when axe found nothing.
      assert.deepEqual(states, ['notification offer', 'place suggestions', 'loading backdrop', 'subscription failed']);
      assert.deepEqual(problems, []);
    });
  }
});

describe('fields, errors and the loading indicator', { skip: skipBrowser, concurrency: false }, () => {
  // Kept at suite level because the refused-submit test writes this mobile number and distance
  // back into the form afterwards.
  const donor: NewDonor = { name: 'Mira Joshi', place: 'Pune', group: '3', mobile: '9334000001', distance: 40 };
  let page: Page;

  before(async () => {
    if (skipBrowser) return;
    // The parentheses are needed: a statement that starts with a brace would be read as a block,
    // not as an assignment to the outer variable.
    ({ page } = await phonePage(world));
    await register(page, donor);
  });

  // The registration and profile forms both use the id mobileNumber. If both were in the document
  // at once, a label's "for" would lead to the first one, which may be on the hidden screen.
  it('the profile update labels its own fields while the registration screen was shown before it', async () => {
    await page.click('#home #gotoprofile');
    await onScreen(page, 'profile_update');
    const ids = await page.evaluate(() => Array.from(document.querySelectorAll('[id]'), (el) => el.id));
    // Keeps an id only from its second occurrence on, since indexOf finds the first: a, b, a
    // leaves one a.
    assert.deepEqual(ids.filter((id, i) => ids.indexOf(id) !== i), [], 'every id once in the document');
    const cases: Array<[label: string, id: string]> = [
      ['Mobile Number', 'mobileNumber'],
      ['E mail Address', 'emailAddress'],
      ['Donor proximity area:', 'intDonorProximity'],
      ['Would you like to get push notifications?', 'flip-u'],
      ['Blood Group', ''],
    ];
    for (const [label, id] of cases) {
      // Matches part of the label's text, so extra words or marks around it do no harm; the count
      // of one then rules out a second field with the same words.
      const field = page.locator('#profile_update').getByLabel(label, { exact: false });
      assert.equal(await field.count(), 1, `one field named by "${label}"`);
      // The blood group has an empty id in the table, so for it only the number of matching fields
      // is checked.
      if (id) assert.equal(await field.getAttribute('id'), id);
    }
    await page.locator('#profile_update label[for="mobileNumber"]').click();
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'mobileNumber', 'tapping the label focuses its field');
  });

  it('a refused submit ties each message to its field, marks it invalid and focuses the first', async () => {
    // Two fields are emptied so that the test can tell which one takes the focus: both are
    // refused, and only the first may have it.
    await page.fill('#profile_update #mobileNumber', '');
    await page.fill('#profile_update #intDonorProximity', '');
    await page.click('#profile_update #BtnUpdate');
    const focused = await page.evaluate(() => document.activeElement?.id);
    assert.equal(focused, 'mobileNumber');
    const cases: Array<[id: string, message: string]> = [
      ['mobileNumber', 'Mobile number length must be between 6 and 12'],
      ['intDonorProximity', 'Please provide a valid proximity area'],
    ];
    for (const [id, message] of cases) {
      const field = page.locator(`#profile_update #${id}`);
      assert.equal(await field.getAttribute('aria-invalid'), 'true', `${id} is marked invalid`);
      // The attribute may list several ids; only the text of polite live regions is kept, so a
      // plain hint beside the message does not count. A missing attribute or an unknown id ends as
      // an empty string, which then fails the comparison.
      const described = await field.evaluate((el) =>
        (el.getAttribute('aria-describedby') ?? '')
          .split(/\s+/)
          .map((ref) => document.getElementById(ref))
          .filter((slot) => slot?.getAttribute('aria-live') === 'polite')
          .map((slot) => slot!.textContent)
          .join(' '),
      );
      assert.equal(described, message, `${id} is described by a live message`);
    }
    // The valid values go back in so that the submit is accepted and the shared page returns to
    // home, where the next test starts.
    await page.fill('#profile_update #mobileNumber', donor.mobile);
    await page.fill('#profile_update #intDonorProximity', String(donor.distance));
    await page.click('#profile_update #BtnUpdate');
    await page.waitForFunction(() => document.querySelector('#container > .page.active')?.id === 'settings_save');
    await onScreen(page, 'home', 20000);
  });

  it('the loading indicator says "Loading" once and marks the page it covers busy until it goes', async () => {
    // The watch starts before the click and is awaited after it, as the indicator could come and
    // go before a later watch began. Text, role and busy mark are read in one poll, so they must
    // hold at the same moment.
    const heard = page.waitForFunction(() => {
      const status = document.getElementById('loadingStatus');
      const busy = document.querySelector('#container > .page.active[aria-busy="true"]');
      return status?.textContent === 'Loading' && status.getAttribute('role') === 'status' && !!busy;
    });
    await page.click('#home #gotocompactibilty');
    await heard;
    await waitForIdle(page);
    assert.equal(await page.locator('#loadingStatus').textContent(), '');
    assert.equal(await page.locator('[aria-busy="true"]').count(), 0);
  });
});

describe('errors once a form was refused', { skip: skipBrowser, concurrency: false }, () => {
  const donor: NewDonor = { name: 'Ira Sen', place: 'Pune', group: '3', mobile: '9334000002', distance: 40 };
  let page: Page;

  before(async () => {
    if (skipBrowser) return;
    ({ page } = await phonePage(world));
    await register(page, donor);
  });

  // The group is the name in data-error-for, which can differ from the field's id: #emailAddress
  // has the group email, #messageText the group message.
  const slot = (on: Page, screen: string, group: string): Promise<string> =>
    on.locator(`#${screen} .error-inline[data-error-for="${group}"]`).first().innerText();

  interface FormCase {
    form: string;
    /** The page the form is on: the signed-in donor's, or a new one for the registration. */
    open(): Promise<Page>;
    /**
     * The page's id without the "#"; the test puts it before each selector below, so those only
     * need to be unique within the screen.
     */
    screen: string;
    /** Fields set before the submit; the rules refuse them. */
    wrong: Array<[selector: string, value: string]>;
    submit: string;
    /** A field changed to another wrong value, then corrected; the group of its message. */
    fixed: [selector: string, stillWrong: string, value: string, group: string];
    /** A field left wrong: its message stays. */
    kept: [group: string, message: string];
    /**
     * The control that leads back: to home on the shared page, to the front screen on a new one.
     */
    leave: string;
  }

  const FORMS: FormCase[] = [
    {
      form: 'registration',
      // The shared page is signed in and cannot show the front screen, so registration gets a
      // browser context of its own.
      open: async () => {
        const { page: fresh } = await phonePage(world);
        await fresh.goto('/');
        await onScreen(fresh, 'front');
        await fresh.click('#newregistration');
        await onScreen(fresh, 'new_registration');
        return fresh;
      },
      screen: 'new_registration',
      wrong: [['#mobileNumber', '98765']],
      submit: '#submitRegistration',
      fixed: ['#mobileNumber', '98', '9876543210', 'mobileNumber'],
      kept: ['name', 'Please fill name field'],
      leave: '#regToBack',
    },
    {
      form: 'profile update',
      // The shared page is read when the case runs: this table is built before the hook has
      // assigned it.
      open: async () => {
        await page.click('#home #gotoprofile');
        await onScreen(page, 'profile_update');
        return page;
      },
      screen: 'profile_update',
      wrong: [
        ['#mobileNumber', '123'],
        ['#emailAddress', 'ira@'],
      ],
      submit: '#BtnUpdate',
      fixed: ['#mobileNumber', '12ab', donor.mobile, 'mobileNumber'],
      kept: ['email', 'Please enter a valid email id'],
      leave: '#updateToHome',
    },
    {
      form: 'request',
      open: async () => {
        await page.click('#home #gotorequest');
        await onScreen(page, 'request_blood');
        return page;
      },
      screen: 'request_blood',
      wrong: [['#mobileRequestNumber', '98x']],
      submit: '#requestSubmit',
      fixed: ['#mobileRequestNumber', '98', '9123456780', 'mobileNumber'],
      kept: ['name', 'Please enter a valid name'],
      leave: '#requestToHome',
    },
    {
      form: 'feedback',
      open: async () => {
        await page.click('#home #gotohelp');
        await onScreen(page, 'help_center');
        return page;
      },
      screen: 'help_center',
      wrong: [['#messageText', 'x'.repeat(151)]],
      submit: '#feedBackSubmit',
      fixed: ['#messageText', '   ', 'Clear and quick', 'message'],
      kept: ['', ''],
      leave: '#helpToHome',
    },
  ];

  for (const c of FORMS) {
    it(`${c.form}: a corrected field loses its error as it is typed, a wrong one keeps it`, async () => {
      const on = await c.open();
      for (const [selector, value] of c.wrong) await on.fill(`#${c.screen} ${selector}`, value);
      await on.click(`#${c.screen} ${c.submit}`);
      const [selector, stillWrong, value, group] = c.fixed;
      // Proves that the message was there; without it, the empty slot asserted further down could
      // mean that the form never refused the field.
      assert.notEqual(await slot(on, c.screen, group), '', 'refused first');
      const field = on.locator(`#${c.screen} ${selector}`);
      // A change from one wrong value to another must keep the message, so a form that clears
      // errors on any input fails here.
      await field.fill(stillWrong);
      assert.notEqual(await slot(on, c.screen, group), '', 'still wrong');
      // Typing adds to what the field holds, so it is emptied first; otherwise 98 and 9876543210
      // could end up as one number.
      await field.fill('');
      await field.pressSequentially(value);
      assert.equal(await slot(on, c.screen, group), '');
      // Null means that the attribute is gone; a leftover value of "false" would fail too.
      assert.equal(await field.getAttribute('aria-invalid'), null);
      const [keptGroup, message] = c.kept;
      // Feedback has an empty group here, since its case names no second field that stays wrong.
      if (keptGroup) assert.equal(await slot(on, c.screen, keptGroup), message);
      await snap(on, `errors-recheck-${c.screen}`);
      await on.click(`#${c.screen} ${c.leave}`);
      // Waits for the way back to finish, because the next case on the shared page begins with a
      // click on the home screen.
      await onScreen(on, on === page ? 'home' : 'front');
    });
  }
});

describe('a screen sliding in', { skip: skipBrowser }, () => {
  // Kept as text: the test runner's transform would add helpers that the page does not have.
  const SAMPLE_WIDTH = `new Promise((resolve) => {
    const end = performance.now() + 1800;
    let widest = 0;
    const look = () => {
      widest = Math.max(widest, document.documentElement.scrollWidth, document.body.scrollWidth);
      if (performance.now() < end) requestAnimationFrame(look);
      else resolve({ widest, viewport: document.documentElement.clientWidth });
    };
    look();
  })`;

  for (const width of [390, 320]) {
    it(`at ${width} px never makes the document wider than the screen`, async () => {
      const { page } = await phonePage(world, { width });
      // The width makes the number unique per run: 93340001390 and 93340001320, both 11 digits and
      // so within the 6 to 12 the form accepts.
      await register(page, { name: 'Slide Donor', place: 'Pune', group: '3', mobile: `93340001${width}`, distance: 40 });
      await waitForIdle(page);
      // Not awaited yet: the sampler looks at each frame for 1.8 seconds while the click below
      // starts the slide. Awaiting it here would measure only the resting home screen.
      const sampled = page.evaluate<{ widest: number; viewport: number }>(SAMPLE_WIDTH);
      await page.click('#home #gotocompactibilty');
      const { widest, viewport } = await sampled;
      // Without this, a click that moved nothing would pass, as a page at rest has no reason to
      // grow wider.
      assert.equal(await page.evaluate(() => document.querySelector('#container > .page.active')?.id), 'compatability', 'the slide happened');
      assert.ok(widest <= viewport, `the document reached ${widest} px in a ${viewport} px screen`);
    });
  }
});

describe('without the service', { skip: skipBrowser }, () => {
  it('the no-network screen shows its picture and a labelled "Try again" that brings the screen back', async () => {
    const { context, page } = await phonePage(world);
    await page.goto('/');
    // The app has to be loaded before the requests are cut off, or there would be no page to show
    // the no-network screen.
    await onScreen(page, 'front');
    // Nothing reaches the service from here on.
    await context.route('**/*', (route) => route.abort('internetdisconnected'));
    await context.setOffline(true);
    await onScreen(page, 'no_network');
    const picture = page.locator('#no_network img');
    // Waits until the picture is ready to draw and rejects if it cannot be decoded, so the width
    // read next is not taken too early.
    await picture.evaluate((img: HTMLImageElement) => img.decode());
    assert.ok((await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)) > 0, 'the picture has loaded');
    // A data URL carries the picture within the page, so showing it needs no request while the
    // network is gone.
    assert.match((await picture.getAttribute('src')) ?? '', /^data:image\/svg\+xml/);
    const retry = page.getByRole('button', { name: 'Try again', exact: true });
    assert.equal(await retry.count(), 1);
    await snap(page, 'a11y-no-network-offline');
    await retry.click();
    assert.equal(await page.evaluate(() => document.querySelector('#container > .page.active')?.id), 'no_network', 'still offline: nothing happens');
    // The route is lifted before the browser goes online, so that requests made on reconnecting
    // are not still aborted.
    await context.unroute('**/*');
    await context.setOffline(false);
    await retry.click();
    // The front screen was on show when the network went, so reaching it again shows that the
    // retry restores the place left.
    await onScreen(page, 'front');
  });
});
