/**
 * How a group of choices (`ChipGrid`, `TabStrip`) tells its items what they are, so each item
 * states its role and state the one way assistive tools and tests read it.
 */
import { inject, provide, type InjectionKey } from 'vue';

/** `one`: pick one (radio); `many`: each item on or off (pressed); `actions`: buttons that open something. */
export type ChoiceMode = 'one' | 'many' | 'actions';

const CHIP_MODE: InjectionKey<ChoiceMode> = Symbol('chip-mode');
const TAB_LOOK: InjectionKey<TabLook> = Symbol('tab-look');

export type TabLook = 'underline' | 'segmented';

export function provideChipMode(mode: ChoiceMode): void {
  provide(CHIP_MODE, mode);
}

export function useChipMode(): ChoiceMode {
  return inject(CHIP_MODE, 'actions');
}

export function provideTabLook(look: TabLook): void {
  provide(TAB_LOOK, look);
}

export function useTabLook(): TabLook {
  return inject(TAB_LOOK, 'underline');
}
