import { Injectable, InjectionToken, type Type, inject } from '@angular/core';
import { accountApi } from '@shop/contract';
import type { UserRecord } from '@shop/contract';
import { injectApi } from '../providers/http/api';
import { isInvalidToken } from '../providers/http/http';
import { LocalProvider, isPresent } from '../providers/local/local';
import { Modals, dialogNamed } from './modals';
import { UiService } from './ui.service';

export type RefreshOutcome = 'accepted' | 'rejected' | 'unanswered';

export const RELOGIN_TEXT = '您的登录信息已失效,请重新登录';
export const LOGIN_BUTTONS = ['再看看', '去登录'] as const;
export const RELOGIN_BUTTONS = ['不了', '重新登录'] as const;

/** The login screen, loaded on first use so that it stays out of the first load. */
export const LOGIN_SCREEN = new InjectionToken<() => Promise<Type<unknown>>>('LoginScreen', {
  providedIn: 'root',
  factory: () => () => import('../pages/login/login.page').then((m) => m.LoginPage),
});

/**
 * The check a screen that needs a login makes, and the refresh of the stored user record.
 * Neither removes the stored record: only a logout does.
 */
@Injectable({ providedIn: 'root' })
export class LoginGate {
  private readonly account = injectApi(accountApi);
  private readonly local = inject(LocalProvider);
  private readonly ui = inject(UiService);
  private readonly modals = inject(Modals);
  private readonly loginScreen = inject(LOGIN_SCREEN);

  /** The login modal on screen or on its way, and the reloads waiting for it to close. */
  private shown?: Promise<void>;
  private readonly reloads: (() => void)[] = [];

  /** The user record refresh through "/api/app/validate", keeping the stored `token` and `type`. */
  async refresh(): Promise<RefreshOutcome> {
    const sent = this.local.getItem('user')?.token;
    let answer: UserRecord;
    try {
      answer = await this.account.validate();
    } catch (err) {
      if (this.local.getItem('user')?.token !== sent) return 'unanswered';
      return isInvalidToken(err) ? 'rejected' : 'unanswered';
    }
    const stored = this.local.getItem('user');
    // A login or logout in the meantime: the answer speaks of a session that is gone.
    if (!stored || stored.token !== sent) return 'unanswered';
    // Anything but a member record (an error record, say) would wipe the shown fields.
    if (!isPresent(answer.id)) {
      console.warn('login gate: validate answered no member record', answer);
      return 'unanswered';
    }
    this.local.save('user', { ...answer, token: stored.token, type: stored.type });
    return 'accepted';
  }

  /**
   * The on-entering check of a gate screen: no user record → the login prompt with `subtitle`;
   * refresh accepted → `onAccepted`; rejected (422) → the re-login prompt. A login modal opened
   * from either prompt runs `reload` after it closes when a user record is stored then.
   */
  async enter(opts: { subtitle: string; onAccepted: () => void; reload: () => void }): Promise<void> {
    if (!isPresent(this.local.getItem('user'))) return this.promptLogin(opts.subtitle, opts.reload);
    const outcome = await this.refresh();
    if (outcome === 'accepted') opts.onAccepted();
    else if (outcome === 'rejected') await this.promptRelogin(opts.reload);
  }

  /** The login prompt alone (the home page's creation step). */
  promptLogin(subtitle: string, reload: () => void): Promise<void> {
    return this.prompt(subtitle, LOGIN_BUTTONS, reload);
  }

  /** The re-login prompt alone. */
  promptRelogin(reload: () => void): Promise<void> {
    return this.prompt(RELOGIN_TEXT, RELOGIN_BUTTONS, reload);
  }

  /**
   * Presents the login screen as a modal; runs `reload` after it closes when a user record is
   * stored. A second call while one is open waits for that one instead of opening another.
   */
  openLogin(reload: () => void): Promise<void> {
    this.reloads.push(reload);
    this.shown ??= this.present().finally(() => (this.shown = undefined));
    return this.shown;
  }

  private prompt(subtitle: string, [stay, go]: readonly [string, string], reload: () => void) {
    return this.ui.alert(subtitle, undefined, [
      { text: stay },
      {
        text: go,
        handler: () => {
          this.openLogin(reload).catch((err: unknown) => console.warn('login gate: login not opened', err));
        },
      },
    ]);
  }

  private async present(): Promise<void> {
    try {
      const [component, modals] = await Promise.all([this.loginScreen(), this.modals.get()]);
      const modal = await modals.create({ component, ...dialogNamed('登录') });
      await modal.present();
      await modal.onDidDismiss();
    } catch (err) {
      this.reloads.length = 0;
      throw err;
    }
    const reloads = this.reloads.splice(0);
    if (!isPresent(this.local.getItem('user'))) return;
    for (const reload of reloads) {
      try {
        reload();
      } catch (err) {
        console.warn('login gate: reload failed', err);
      }
    }
  }
}
