import { Component } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/**
 * The cart: the root of the cart tab, and pushed by the cart buttons of the details and the
 * search. The back button shows only where there is a screen to go back to, and it has no
 * default address, so inside the search modal's stack it pops that stack.
 */
@Component({
  selector: 'page-cart',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonFooter],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-back-button />
        </ion-buttons>
        <ion-title>购物车</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content></ion-content>
    <!-- The bar of the total and the checkout, empty until the cart lists its lines. -->
    <ion-footer></ion-footer>
  `,
})
export class CartPage {}
