import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

/**
 * An ionicons picture drawn as a mask in the text colour, so the tab bar follows the selected
 * colour like ion-icon does, without the icon component in the first load of every phone.
 */
export function maskOf(icon: string): string {
  const svg = icon
    .replace(/^data:image\/svg\+xml;utf8,/, '')
    // Outline parts take their stroke from ion-icon's style sheet, which a mask does not have.
    .replace('<svg ', "<svg stroke='black' ")
    .replace('>', '><style>.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>');
  return `url("data:image/svg+xml;utf8,${encodeURIComponent(svg)}")`;
}

@Component({
  selector: 'tab-icon',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { 'aria-hidden': 'true', '[style.--tab-icon]': 'mask()' },
  styles: `
    :host {
      display: block;
      width: 30px;
      height: 30px;
      margin-top: 4px;
      background-color: currentColor;
      -webkit-mask: var(--tab-icon) center / contain no-repeat;
      mask: var(--tab-icon) center / contain no-repeat;
    }
  `,
})
export class TabIcon {
  /** An icon of ionicons/icons (its data address). */
  readonly icon = input.required<string>();
  protected readonly mask = computed(() => maskOf(this.icon()));
}

/**
 * The tab button lays itself out as label-only when it finds no ion-icon among its children;
 * these put label and badge where they sit beside an icon. Light-DOM rules win over the button's own.
 * The badge is drawn here rather than by ion-badge, which would cost every phone's first load 1 KiB.
 */
export const TAB_BAR_STYLES = `
  ion-tab-button ion-label {
    margin: 0 0 1px;
    font-size: inherit;
    line-height: normal;
    white-space: nowrap;
  }
  ion-tab-button .tab-badge {
    position: absolute;
    top: 4px;
    inset-inline-start: calc(50% + 6px);
    z-index: 1;
    box-sizing: border-box;
    min-width: 10px;
    padding: 1px 6px;
    border-radius: 10px;
    background: var(--ion-color-danger, #c5000f);
    color: var(--ion-color-danger-contrast, #fff);
    font-size: 12px;
    font-weight: 600;
    line-height: 16px;
    text-align: center;
    white-space: nowrap;
  }
`;
