import { fill, tpl } from '../shell/templates';
import type { ReferenceItem } from '../../../common/blood_groups';

/**
 * The reply's `BloodGroups`, in reply order. Items without a whole-number
 * `Id` above 0 or without a text `Name` are left out: 0 means "nothing chosen".
 */
export function bloodGroupsOf(reply: unknown): ReferenceItem[] {
  const list = reply !== null && typeof reply === 'object' ? (reply as { BloodGroups?: unknown }).BloodGroups : undefined;
  if (!Array.isArray(list)) return [];
  return list.flatMap((item: unknown) => {
    if (item === null || typeof item !== 'object') return [];
    const { Id, Name } = item as { Id?: unknown; Name?: unknown };
    return Number.isInteger(Id) && (Id as number) > 0 && typeof Name === 'string' ? [{ Id: Id as number, Name }] : [];
  });
}

/**
 * A single-choice picker on `tpl_select_box`: the placeholder with value "0",
 * one option per item, and the owning form's error slot under it.
 */
export class BloodGroupListView {
  constructor(
    readonly container: HTMLElement,
    readonly items: readonly ReferenceItem[],
    readonly placeholder = 'Blood Group',
    readonly errorGroup = 'bloodGroup',
  ) {
    this.render();
  }

  get select(): HTMLSelectElement | null {
    return this.container.querySelector('select');
  }

  /** Empties the container first, so any number of renders leaves one picker. */
  render(): void {
    this.container.innerHTML = fill(tpl.get('tpl_select_box'), { placeholder: this.placeholder, group: this.errorGroup });
    const select = this.select;
    if (!select) return;
    const options = [{ Id: 0, Name: this.placeholder }, ...this.items].map(({ Id, Name }) => {
      const option = document.createElement('option');
      option.value = String(Id);
      option.textContent = Name;
      return option;
    });
    select.replaceChildren(...options);
  }

  /** Selects the option with this identifier; an unknown one leaves the placeholder selected. */
  preselect(id: number | string): void {
    const select = this.select;
    if (!select) return;
    const wanted = String(id);
    select.value = Array.from(select.options).some((o) => o.value === wanted) ? wanted : '0';
  }

  /** The chosen identifier ("0" for none) and its caption. */
  chosen(): { value: string; caption: string } {
    const option = this.select?.selectedOptions[0];
    return { value: option?.value ?? '0', caption: option?.textContent ?? '' };
  }
}
