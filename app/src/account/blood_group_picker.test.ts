/*
 * Covers the picker from the service's reply to the chosen option: which items of a reply may be
 * offered, how they are drawn into a container, and what a preselection reads back. Each test gets
 * its own container on a newly installed fake platform. The picker draws itself when constructed,
 * so the tests inspect the container straight after `new`. The last test draws nothing: it sends
 * the request through `call` to a fake service and looks at what was posted.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeService, installFakePlatform, loadAllTemplates } from '../../testing/fake_platform';
import { api } from '../client/api';
import { call } from '../client/call';
import { bloodGroupsOf, BloodGroupListView } from './blood_group_picker';
import { BLOOD_GROUPS } from '../../../common/blood_groups';

let container: HTMLElement;

// The templates must be loaded before a test constructs a picker, since the constructor reads
// `tpl_select_box` at once. The slot's text "old" lets a test see that rendering replaced it.
beforeEach(async () => {
  installFakePlatform();
  await loadAllTemplates();
  container = document.createElement('div');
  container.innerHTML = '<span class="error-inline" data-error-for="bloodGroup">old</span>';
  document.body.appendChild(container);
});

function options(): Array<[string, string]> {
  return Array.from(container.querySelectorAll('option')).map((o) => [o.value, o.textContent ?? '']);
}

describe('the blood-group picker', () => {
  it('eight groups give nine options: the placeholder "0", then "1" to "8" in list order', () => {
    new BloodGroupListView(container, BLOOD_GROUPS);
    expect(options()).toEqual([
      ['0', 'Blood Group'],
      ['1', 'A+'],
      ['2', 'A-'],
      ['3', 'B+'],
      ['4', 'B-'],
      ['5', 'O+'],
      ['6', 'O-'],
      ['7', 'AB+'],
      ['8', 'AB-'],
    ]);
  });

  it('replaces what the container held, and rendering again leaves one picker and one empty error slot', () => {
    // The constructor has rendered once already, so `render()` below is the second pass; appending
    // instead of replacing would leave two selects.
    const picker = new BloodGroupListView(container, BLOOD_GROUPS);
    picker.render();
    expect(container.querySelectorAll('select')).toHaveLength(1);
    const slots = container.querySelectorAll<HTMLElement>('.error-inline');
    expect(slots).toHaveLength(1);
    expect(slots[0]!.dataset.errorFor).toBe('bloodGroup');
    expect(slots[0]!.textContent).toBe('');
    expect(container.lastElementChild).toBe(slots[0]);
  });

  it('has a label a screen reader reads', () => {
    new BloodGroupListView(container, BLOOD_GROUPS);
    const select = container.querySelector('select')!;
    expect(select.labels).toHaveLength(1);
    expect(select.getAttribute('aria-label')).toBe('Blood Group');
  });

  // The options hold the values 0 to 8, so 9 matches none and falls back to "0", while 0 finds the
  // placeholder itself.
  it.each([
    [6, '6', 'O-'],
    [9, '0', 'Blood Group'],
    [0, '0', 'Blood Group'],
  ])('preselecting %i selects %j', (id, value, caption) => {
    const picker = new BloodGroupListView(container, BLOOD_GROUPS);
    picker.preselect(id);
    expect(picker.chosen()).toEqual({ value, caption });
  });

  it('item names are shown as text, never as markup', () => {
    new BloodGroupListView(container, [{ Id: 1, Name: '<img src=x onerror="alert(1)">' }]);
    expect(container.querySelector('img')).toBeNull();
    // Index 0 is the placeholder, so the first item is at 1.
    expect(options()[1]).toEqual(['1', '<img src=x onerror="alert(1)">']);
  });
});

describe('the reference reply', () => {
  // In the last row an `Id` of 0 is not above 0, "2" is text rather than a number, 3 has no `Name`
  // and null is no object, so 4 alone is left.
  it.each<[string, unknown, number[]]>([
    ['the eight groups', { BloodGroups: BLOOD_GROUPS, Countries: [{ Id: 1, Name: 'India' }] }, [1, 2, 3, 4, 5, 6, 7, 8]],
    ['no BloodGroups', { Countries: [] }, []],
    ['an empty list', { BloodGroups: [] }, []],
    ['not an object', 'nonsense', []],
    ['items that cannot be offered', { BloodGroups: [{ Id: 0, Name: 'none' }, { Id: '2', Name: 'A-' }, { Id: 3 }, null, { Id: 4, Name: 'B-' }] }, [4]],
  ])('%s', (_name, reply, ids) => {
    expect(bloodGroupsOf(reply).map((g) => g.Id)).toEqual(ids);
  });

  it('a reply without BloodGroups yields the placeholder alone', () => {
    new BloodGroupListView(container, bloodGroupsOf({}));
    expect(options()).toEqual([['0', 'Blood Group']]);
  });

  it('the reference lists are posted to FetchDetails with an empty body and no content type', async () => {
    const calls = fakeService(() => ({ BloodGroups: BLOOD_GROUPS }));
    const reply = await call(api.FetchDetails, undefined);
    expect(calls).toHaveLength(1);
    expect(calls[0]!.endpoint).toBe('FetchDetails');
    expect(calls[0]!.body).toBeUndefined();
    // Header names are case-insensitive in HTTP, so they are lowered before the comparison.
    expect(Object.keys(calls[0]!.headers).map((h) => h.toLowerCase())).not.toContain('content-type');
    expect(bloodGroupsOf(reply)).toHaveLength(8);
  });
});
