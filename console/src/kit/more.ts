import { h } from './dom';
import { errorBox } from './status';

/**
 * A list that pages by a cursor: `load(before)` adds the rows of one page and
 * answers the cursor of the next; "Show more" asks for it while there is one.
 */
export function pagedList(slot: HTMLElement, load: (before: string | undefined) => Promise<string | undefined>): Promise<void> {
  const more = h('button', { type: 'button', class: 'secondary more' }, 'Show more');
  const errors = h('div');
  slot.replaceChildren(errors);
  const page = async (before: string | undefined) => {
    more.disabled = true;
    try {
      const next = await load(before);
      errors.replaceChildren();
      if (next) {
        more.onclick = () => void page(next);
        slot.append(more);
      } else more.remove();
    } catch (error) {
      errors.replaceChildren(errorBox(error));
    } finally {
      more.disabled = false;
    }
  };
  return page(undefined);
}
