import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { maskOf } from '../tabs/tab-icon';

/**
 * An ionicons picture drawn as a mask in the text colour, sized by the font size: the home
 * page is part of the first load, which stays without the icon component.
 */
@Component({
  selector: 'home-icon',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { 'aria-hidden': 'true', '[style.--home-icon]': 'mask()' },
  styles: `
    :host {
      display: inline-block;
      flex: none;
      width: 1em;
      height: 1em;
      background-color: currentColor;
      -webkit-mask: var(--home-icon) center / contain no-repeat;
      mask: var(--home-icon) center / contain no-repeat;
    }
  `,
})
export class HomeIcon {
  /** An icon of ionicons/icons (its data address). */
  readonly icon = input.required<string>();
  protected readonly mask = computed(() => maskOf(this.icon()));
}
