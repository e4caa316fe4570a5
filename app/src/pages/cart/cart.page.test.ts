import { Component } from '@angular/core';
import { IonNav } from '@ionic/angular/ion-nav';
import { openScreen } from '../../testing/kit';
import { CartPage } from './cart.page';

@Component({ selector: 'under-page', template: '<div class="ion-page">under</div>' })
class UnderPage {}

@Component({ selector: 'cart-stack', imports: [IonNav], template: '<ion-nav [root]="root" />' })
class CartStack {
  protected readonly root = UnderPage;
}

describe('CartPage', () => {
  it('pushed onto a stack of its own, as inside the search modal, goes back to the screen under it', async () => {
    // The real stack and its back button, not the recording nav.
    const { q } = openScreen(CartStack, { nav: false });
    const nav = q<HTMLIonNavElement>('ion-nav')!;
    await vi.waitFor(() => expect(nav.querySelector('under-page')).not.toBeNull());
    await nav.push(CartPage);
    await vi.waitFor(() => expect(nav.querySelector('page-cart')).not.toBeNull());

    const back = nav.querySelector<HTMLElement>(
      'page-cart ion-header ion-buttons[slot="start"] ion-back-button',
    );
    expect(back).not.toBeNull();
    back!.click();
    await vi.waitFor(() => expect(nav.querySelector('page-cart')).toBeNull());
    expect(await nav.getLength()).toBe(1);
  });
});
