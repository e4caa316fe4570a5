import { ChangeDetectionStrategy, Component, InjectionToken, Injector, inject } from '@angular/core';
import { DomSanitizer, type SafeResourceUrl } from '@angular/platform-browser';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LEGAL_PAGES, type LegalPage } from '@shop/contract';
import { HttpProvider } from '../providers/http/http';
import { Modals, dialogNamed } from './modals';

export const LEGAL_TITLES: Readonly<Record<LegalPage, string>> = {
  terms: '用户协议',
  privacy: '隐私政策',
};

const LEGAL_PAGE = new InjectionToken<LegalPage>('LegalPage');

/** The backend's page of the named text, from the backend the settings choose. */
export function legalAddress(host: string, page: LegalPage): string {
  return `${host}${LEGAL_PAGES[page]}`;
}

/**
 * One of the two texts, as the backend serves it (the operator edits it there, so the app
 * carries no copy), in a frame of a modal page over the consent dialog.
 */
@Component({
  selector: 'app-legal-page',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>{{ title }}</ion-title>
        <ion-buttons slot="end">
          <ion-button class="close" (click)="close()">关闭</ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content [scrollY]="false">
      <iframe [src]="source" [title]="title"></iframe>
    </ion-content>
  `,
  styles: `
    iframe {
      display: block;
      width: 100%;
      height: 100%;
      border: 0;
    }
  `,
})
export class LegalPageComponent {
  private readonly ionModal = inject(IonModalToken);
  private readonly page = inject(LEGAL_PAGE);
  protected readonly title = LEGAL_TITLES[this.page];
  /** Trusted only as built from the settings' backend and a fixed path. */
  protected readonly source: SafeResourceUrl = inject(DomSanitizer).bypassSecurityTrustResourceUrl(
    legalAddress(inject(HttpProvider).getHost(), this.page),
  );

  protected close(): void {
    void this.ionModal.dismiss();
  }
}

export async function openLegalPage(injector: Injector, page: LegalPage): Promise<void> {
  const modals = await injector.get(Modals).get();
  const modal = await modals.create({
    component: LegalPageComponent,
    injector: Injector.create({ providers: [{ provide: LEGAL_PAGE, useValue: page }], parent: injector }),
    ...dialogNamed(LEGAL_TITLES[page]),
  });
  await modal.present();
}
