import { DOCUMENT, InjectionToken, inject } from '@angular/core';

/** The phone's plain system message box: no title of ours, one button that closes it. */
export interface MessageBox {
  alert(options: { message: string }): Promise<void>;
}

/** `window.alert`, which the phone's web view also shows as its own system dialog. */
export function browserMessageBox(win: Pick<Window, 'alert'> | null): MessageBox {
  return {
    async alert({ message }) {
      win?.alert(message);
    },
  };
}

export const MESSAGE_BOX = new InjectionToken<MessageBox>('MessageBox', {
  providedIn: 'root',
  factory: () => browserMessageBox(inject(DOCUMENT).defaultView),
});
