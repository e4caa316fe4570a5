import { DOCUMENT } from '@angular/common';
import {
  Component,
  DestroyRef,
  Injector,
  afterNextRender,
  computed,
  effect,
  inject,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { ChildrenOutletContexts, PRIMARY_OUTLET } from '@angular/router';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from './ion-tabs';
import { NavController } from '@ionic/angular/nav-controller';
import { TAB_BAR_STYLES, TabIcon } from './tab-icon';
import { whenIdle } from '../../app/idle';
import { NavStacks } from '../../core/nav-stacks';
import { LocalProvider, isPresent } from '../../providers/local/local';
import { type Tab, type TabSet, tabSetFor } from './tab-sets';

/**
 * The tab shell of guests, consumers and merchants. The set it shows follows the stored user
 * record; a set that comes into view gets fresh tab screens with its first tab selected.
 */
@Component({
  selector: 'page-tabs',
  imports: [TabIcon, IonTabs, IonTabBar, IonTabButton, IonLabel],
  styles: TAB_BAR_STYLES,
  template: `
    @if (shown(); as set) {
      <ion-tabs>
        <ion-tab-bar slot="bottom">
          @for (t of set.tabs; track t.tab) {
            <!-- The attribute too, so the tab can be found in the page by its segment. -->
            <ion-tab-button [tab]="t.tab" [attr.tab]="t.tab">
              <tab-icon [icon]="t.icon" />
              <ion-label>{{ t.title }}</ion-label>
              @if (badge(t); as count) {
                <span class="tab-badge">{{ count }}</span>
              }
            </ion-tab-button>
          }
        </ion-tab-bar>
      </ion-tabs>
    }
  `,
})
export class TabsPage {
  private readonly local = inject(LocalProvider);
  private readonly nav = inject(NavController);
  private readonly contexts = inject(ChildrenOutletContexts);
  private readonly injector = inject(Injector);
  private readonly ionTabs = viewChild(IonTabs);

  /** The set for the stored user record, as at start-up. */
  private readonly stored = computed(() => tabSetFor(this.local.getItem('user')));
  /** Made for a merchant (a start through the welcome screen): the merchant set is then this shell's. */
  private readonly merchantShell = untracked(this.stored).id === 'merchant';
  /** The set on screen; none while one set gives way to another. */
  protected readonly shown = signal<TabSet | undefined>(untracked(this.stored));
  /** The last set on screen. */
  private kept: TabSet = untracked(this.stored);
  /**
   * The set to show. A merchant's login makes `BusinessTabsPage` the root: until then the shell
   * keeps its set, instead of building a desk that is thrown away at once and showing the
   * merchant tabs over the screen that opened the login.
   */
  private readonly wanted = computed(() => {
    const set = this.stored();
    return set.id === 'merchant' && !this.merchantShell ? this.kept : set;
  });
  private switching = false;
  private destroyed = false;

  constructor() {
    this.startBackgroundWork();
    effect(() => {
      if (this.wanted().id !== untracked(this.shown)?.id) untracked(() => void this.switchSets());
    });
    const unregister = inject(NavStacks).setTabs(() => this.ionTabs()?.outlet);
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      unregister();
    });
  }

  protected badge(tab: Tab): number | string | undefined {
    if (!tab.badge) return undefined;
    const count = this.local.getItem(tab.badge);
    return isPresent(count) ? count : undefined;
  }

  /**
   * Once per shell; the work itself loads apart from the shell (shell-start.ts), once the first
   * screen has been drawn and the browser is idle: none of it is needed to draw that screen.
   */
  private startBackgroundWork(): void {
    const merchant = untracked(() => this.local.getItem('user'))?.type === 'business';
    const injector = this.injector;
    whenIdle(inject(DOCUMENT).defaultView, () =>
      import('./shell-start').then(
        (m) => m.startTabsWork(injector, merchant),
        (err: unknown) => console.warn('tabs: background work not started', err),
      ),
    );
  }

  /**
   * Takes the shown set away, moves the router to the first tab of the wanted set while no tab
   * outlet exists, then shows the new set, whose outlet creates that tab's screen afresh. Taking
   * the outlet away first keeps the old set's screens from being entered once more on the way.
   */
  private async switchSets(): Promise<void> {
    if (this.switching) return;
    this.switching = true;
    try {
      for (;;) {
        const next = untracked(this.wanted);
        if (next.id === untracked(this.shown)?.id) return;
        this.shown.set(undefined);
        await new Promise<void>((resolve) => afterNextRender(() => resolve(), { injector: this.injector }));
        // Another root (a merchant login sets one) has taken over: the shell has nothing to show.
        if (this.destroyed) return;
        // Ionic's outlet stays registered with the router after it is destroyed; the router
        // would then activate the next screen inside the dead one.
        this.contexts.onChildOutletDestroyed(PRIMARY_OUTLET);
        await this.nav
          .navigateRoot(['/tabs', next.tabs[0].tab], { animated: false, replaceUrl: true })
          .catch((err: unknown) => console.warn('tabs: switch failed', err));
        if (untracked(this.wanted).id === next.id) {
          this.kept = next;
          this.shown.set(next);
        }
      }
    } finally {
      this.switching = false;
    }
  }
}
