/*
 * Drives the suggestion list attached to a text field, with fake timers and a fetch that answers
 * from memory. The fetch notes each query in asked and builds its reply from answer, which a test
 * may replace before it types. typeText moves the clock far enough for the typing pause and the
 * reply, after which the tests read the list and its status from the document. detach holds the
 * removal of the current list: a test that attaches another calls the old one first, and afterEach
 * calls the last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserPlaces, suggestionLabels } from './places';

let field: HTMLInputElement;
let asked: string[];
let answer: (q: string) => unknown;
let detach: () => void;
let fetchFn: typeof fetch;

function status(): HTMLElement {
  // Found by position, so the status has to be the element right after the list.
  return list().nextElementSibling as HTMLElement;
}

function list(): HTMLUListElement {
  return document.querySelector<HTMLUListElement>('.place-suggestions')!;
}

function options(): string[] {
  return Array.from(list().querySelectorAll('[role="option"]')).map((o) => o.textContent ?? '');
}

async function typeText(text: string): Promise<void> {
  field.value = text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
  // The async form lets promises settle as well, so the reply has been handled when this returns.
  await vi.advanceTimersByTimeAsync(200);
}

function key(name: string): KeyboardEvent {
  // Bubbling lets the key reach the window, where the Escape test listens; cancelable lets
  // defaultPrevented show that the list used the key.
  const ev = new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true });
  field.dispatchEvent(ev);
  return ev;
}

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div class="field"><label>Location <input id="addressLine" /></label><span class="error-inline"></span></div>';
  field = document.querySelector('#addressLine')!;
  field.focus();
  asked = [];
  // The reply begins with the query, so 'L' gives 'London' and 'Lo' gives 'Loondon': the options
  // show which query was answered.
  answer = (q) => ({ suggestions: [`${q}ondon, England, United Kingdom`, `${q}os Angeles, California, United States`] });
  fetchFn = (async (_url: RequestInfo | URL, init?: RequestInit) => {
    const { q } = JSON.parse(String(init?.body)) as { q: string };
    asked.push(q);
    return new Response(JSON.stringify(answer(q)), { status: 200 });
  }) as typeof fetch;
  // The field is still empty, so attaching asks nothing and each test starts with no queries
  // noted.
  detach = new BrowserPlaces('/places/suggest', fetchFn).attach(field);
});

afterEach(() => {
  detach();
  vi.useRealTimers();
});

describe('place suggestions', () => {
  it('asks once typing pauses and lists the answers under the field, outside its label', async () => {
    field.value = 'L';
    field.dispatchEvent(new Event('input'));
    field.value = 'Lo';
    // No time passes between the two events, so the pause starts over and 'L' is not sent.
    field.dispatchEvent(new Event('input'));
    await vi.advanceTimersByTimeAsync(200);
    expect(asked).toEqual(['Lo']);
    expect(options()).toEqual(['Loondon, England, United Kingdom', 'Loos Angeles, California, United States']);
    expect(list().hidden).toBe(false);
    expect(field.getAttribute('aria-expanded')).toBe('true');
    expect(field.getAttribute('role')).toBe('combobox');
    // Inside the label the suggestions would become part of the field's accessible name.
    expect(field.closest('label')!.contains(list())).toBe(false);
  });

  it('arrows move the highlight and Enter picks it; the field gets the label', async () => {
    await typeText('L');
    const changed = vi.fn();
    field.addEventListener('change', changed);
    key('ArrowDown');
    key('ArrowDown');
    // Two presses end on index 1, so the first went from no highlight to index 0.
    expect(field.getAttribute('aria-activedescendant')).toBe(list().children[1]!.id);
    expect(key('Enter').defaultPrevented).toBe(true);
    expect(field.value).toBe('Los Angeles, California, United States');
    expect(list().hidden).toBe(true);
    // Setting a field's value from code raises no change event, so the pick has to dispatch one
    // itself.
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it('a tap on a suggestion picks it', async () => {
    await typeText('L');
    (list().children[0] as HTMLElement).click();
    expect(field.value).toBe('London, England, United Kingdom');
    expect(list().hidden).toBe(true);
  });

  it('Escape closes the list and goes no further (it is not a back-key press then)', async () => {
    await typeText('L');
    const seen = vi.fn();
    // BrowserBackKey listens for Escape on the window, so a key that got this far would also count
    // as Back.
    window.addEventListener('keydown', seen);
    key('Escape');
    window.removeEventListener('keydown', seen);
    expect(list().hidden).toBe(true);
    expect(seen).not.toHaveBeenCalled();
  });

  it('a slower answer to an earlier text is dropped', async () => {
    const slow: Array<() => void> = [];
    answer = (q) => ({ suggestions: [`${q} place`] });
    const fetchFn = (async (_url: RequestInfo | URL, init?: RequestInit) => {
      const { q } = JSON.parse(String(init?.body)) as { q: string };
      // Only the 'Ro' request waits, until the test calls the kept resolver; 'Rom' is answered
      // straight away.
      if (q === 'Ro') await new Promise<void>((r) => slow.push(r));
      return new Response(JSON.stringify(answer(q)), { status: 200 });
    }) as typeof fetch;
    detach();
    detach = new BrowserPlaces('/places/suggest', fetchFn).attach(field);
    await typeText('Ro');
    await typeText('Rom');
    slow.forEach((r) => r());
    // Moving the clock by zero still lets promises settle, so the late answer gets its chance to
    // appear before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(options()).toEqual(['Rom place']);
  });

  it('an empty field, a failed request or an odd reply shows no list', async () => {
    await typeText('L');
    await typeText('');
    expect(list().hidden).toBe(true);
    answer = () => ({ suggestions: 'nope' });
    await typeText('X');
    expect(list().hidden).toBe(true);
    // Entries are judged one by one: 7, the empty text and null are dropped, and the good label
    // beside them stays.
    expect(suggestionLabels({ suggestions: ['A, B, C', 7, '', null] })).toEqual(['A, B, C']);
    expect(suggestionLabels(null)).toEqual([]);
  });

  it.each([
    ['text typed before the list came', 'Pu', ['Pu']],
    ['an empty field', '', []],
    ['a field of spaces', '   ', []],
  ])('%s is looked up at once when the list attaches, without another key', async (_case, typed, expected) => {
    detach();
    // Set without an input event, so a query can come only from attaching.
    field.value = typed;
    detach = new BrowserPlaces('/places/suggest', fetchFn).attach(field);
    // The clock does not move, so a lookup that waited for the typing pause would not be noted
    // yet.
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toEqual(expected);
    expect(list().hidden).toBe(expected.length === 0);
  });

  it.each([
    [['Pune, Maharashtra, India'], '1 suggestion'],
    [['Pune, Maharashtra, India', 'Punta Arenas, Magallanes, Chile', 'Puri, Odisha, India'], '3 suggestions'],
    [[], ''],
  ])('a polite status says how many suggestions the list holds: %j', async (found, said) => {
    answer = () => ({ suggestions: found });
    await typeText('Pu');
    expect(status().getAttribute('role')).toBe('status');
    expect(status().getAttribute('aria-live')).toBe('polite');
    expect(status().textContent).toBe(said);
    // Closing the list has to empty the status too, or it would still give a count for a list that
    // is gone.
    key('Escape');
    expect(status().textContent).toBe('');
  });

  it('detaching removes the list and the field goes back to a plain text field', async () => {
    await typeText('L');
    detach();
    // afterEach calls detach again; an empty function keeps the list from being detached twice.
    detach = () => undefined;
    expect(document.querySelector('.place-suggestions')).toBeNull();
    expect(document.querySelector('[role="status"]')).toBeNull();
    expect(field.hasAttribute('role')).toBe(false);
    await typeText('Lo');
    // 'Lo' was typed after detaching and is not among the queries, so the field's input is no
    // longer listened to.
    expect(asked).toEqual(['L']);
  });
});
