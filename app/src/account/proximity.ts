import type { EventMap } from '../shell/view';
import { isDistanceKm } from '../../../common/distance_limit';
import { proximityValue } from './rules';

/**
 * The distance slider and its number box move together; a box that holds no
 * distance from 1 to 500 leaves the slider where it is.
 */
export function proximityEvents(root: ParentNode): EventMap {
  const set = (selector: string, value: string): void => {
    const field = root.querySelector<HTMLInputElement>(selector);
    if (field) field.value = value;
  };
  return {
    'input #intDonorProximitySlider': (_ev, slider) => set('#intDonorProximity', (slider as HTMLInputElement).value),
    'input #intDonorProximity': (_ev, box) => {
      const km = proximityValue((box as HTMLInputElement).value);
      if (isDistanceKm(km)) set('#intDonorProximitySlider', String(km));
    },
  };
}
