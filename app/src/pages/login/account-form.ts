import { Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { lockClosedOutline, personOutline } from 'ionicons/icons';

/** One input of the form: a user name (text) or a password. */
export interface AccountField {
  name: string;
  type: 'text' | 'password';
  placeholder: string;
  autocomplete: string;
  /** The field whose value this one repeats: its icon is green while both match, red otherwise. */
  repeats?: string;
}

export interface AccountEdit {
  field: string;
  value: string;
}

/**
 * What the login and the registration screen show inside their content: the logo, the fields,
 * the link to the other screen, the main button and the WeChat way. Each screen keeps its own
 * header and content element, which Ionic's page transitions look for on the page itself.
 */
@Component({
  selector: 'account-form',
  imports: [IonButton, IonIcon],
  templateUrl: './account-form.html',
  styleUrl: './account-form.scss',
})
export class AccountForm {
  readonly fields = input.required<readonly AccountField[]>();
  readonly values = input.required<Readonly<Record<string, string>>>();
  readonly linkText = input.required<string>();
  readonly confirmText = input.required<string>();
  /** The divider's text above the WeChat way. */
  readonly otherWaysText = input.required<string>();
  readonly wechatText = input.required<string>();
  /** The main button is off while its request is on its way. */
  readonly busy = input(false);

  readonly edit = output<AccountEdit>();
  readonly link = output();
  readonly confirm = output();
  readonly wechat = output();

  constructor() {
    addIcons({ lockClosedOutline, personOutline });
  }

  protected differs(f: AccountField): boolean {
    return f.repeats !== undefined && this.values()[f.repeats] !== this.values()[f.name];
  }

  protected edited(field: string, event: Event): void {
    this.edit.emit({ field, value: (event.target as HTMLInputElement).value });
  }
}
