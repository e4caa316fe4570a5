/*
 * Tests both ends of the sheets' contract separately. The two components are rendered with a fake
 * modal, to check what they show and what each button passes to dismiss. The Sheets service is
 * then run against a fake modal controller, to check how it opens a sheet and how it reads each
 * kind of dismissal. The CHOSEN role and the data tokens are what tie the two halves together.
 */
import { TestBed } from '@angular/core/testing';
import type { ModalController } from '@ionic/angular/modal-controller';
import { Modals } from '../../../core/modals';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { AuthSheetComponent } from './auth-sheet';
import { PaySheetComponent } from './pay-sheet';
import { AUTH_SHEET_DATA, CHOSEN, PAY_SHEET_DATA, type PaySheetData } from './sheet-data';
import { Sheets } from './sheets';

/**
 * Renders a sheet component without Ionic's overlay: the fake modal and the sheet's data are
 * provided under the tokens that the component injects.
 */
function render<T>(component: new () => T, token: unknown, data: unknown) {
  const modal = { dismiss: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      { provide: IonModalToken, useValue: modal },
      { provide: token, useValue: data },
    ],
  });
  // The components inject in their field initializers, so the providers must be configured before
  // this call.
  const fixture = TestBed.createComponent(component);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  // Finds a button by its whole trimmed label, because the template puts line breaks around some
  // of them. An unknown label gives undefined despite the cast, and the click then throws.
  const button = (text: string) =>
    [...el.querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === text) as HTMLElement;
  return { modal, el, button };
}

describe('payment sheet', () => {
  // The second row knows neither amount nor subject, so the list of shown texts must be empty, not
  // hold blank elements.
  it.each([
    [
      { gateway: 'alipay', amount: '48.73', subject: '鲜牛奶等2件' },
      '支付宝',
      'assets/imgs/alipay.png',
      ['￥48.73', '鲜牛奶等2件'],
    ],
    [{ gateway: 'wechat' }, '微信支付', 'assets/imgs/wechat.png', []],
  ] satisfies [PaySheetData, string, string, string[]][])(
    'shows the gateway, and amount and subject only when known (%j)',
    (data, name, logo, known) => {
      const { el } = render(PaySheetComponent, PAY_SHEET_DATA, data);
      expect(el.querySelector('.gateway')?.textContent).toContain(name);
      expect(el.querySelector('.gateway img')?.getAttribute('src')).toBe(logo);
      const shown = [...el.querySelectorAll('.amount, .subject')].map((e) => e.textContent?.trim());
      expect(shown).toEqual(known);
    },
  );

  it.each([
    ['确认支付', true],
    ['取消', false],
  ])('"%s" closes the sheet with %s', (text, paid) => {
    const { modal, button } = render(PaySheetComponent, PAY_SHEET_DATA, { gateway: 'alipay' });
    button(text).click();
    expect(modal.dismiss).toHaveBeenCalledWith(paid, CHOSEN);
  });
});

describe('authorization sheet', () => {
  const identities = [
    { identity: 'xiaoming', nickname: '小明' },
    { identity: 'xiaohong', nickname: '小红' },
  ];

  // The button is found by nickname but must report the identity key: "小红" gives 'xiaohong'.
  // Refusing gives undefined with the same role.
  it.each([
    ['小红', 'xiaohong'],
    ['拒绝', undefined],
  ])('"%s" closes it with %s', (text, identity) => {
    const { modal, el, button } = render(AuthSheetComponent, AUTH_SHEET_DATA, { identities });
    expect(el.textContent).toContain('微信授权');
    button(text).click();
    expect(modal.dismiss).toHaveBeenCalledWith(identity, CHOSEN);
  });
});

describe('Sheets', () => {
  // Replaces the modal controller with one whose sheet is dismissed at once in the given way, and
  // returns the create mock so that a test can inspect the options.
  function withDismissal(dismissal: { data?: unknown; role?: string }) {
    const modal = { present: vi.fn(async () => undefined), onDidDismiss: vi.fn(async () => dismissal) };
    const create = vi.fn(async (_opts: Parameters<ModalController['create']>[0]) => modal);
    TestBed.configureTestingModule({
      providers: [{ provide: Modals, useValue: { get: async () => ({ create }) } }],
    });
    return { create, modal, sheets: TestBed.inject(Sheets) };
  }

  // Only true together with the CHOSEN role counts as paid; a press on cancel has the right role
  // but the wrong data, and the other two rows have neither.
  it.each([
    [{ data: true, role: CHOSEN }, true],
    [{ data: false, role: CHOSEN }, false],
    [{ data: undefined, role: 'backdrop' }, false],
    [{ data: undefined, role: 'gesture' }, false],
  ])('a payment sheet dismissed with %j counts as paid: %s', async (dismissal, paid) => {
    const { create, modal, sheets } = withDismissal(dismissal);
    const data: PaySheetData = { gateway: 'wechat' };
    expect(await sheets.confirmPayment(data)).toBe(paid);

    const opts = create.mock.calls[0][0];
    expect(opts.component).toBe(PaySheetComponent);
    // The data reaches the component through the injector passed to create, so reading the token
    // from it shows what the sheet would get.
    expect(opts.injector?.get(PAY_SHEET_DATA)).toBe(data);
    // Breakpoint 0 lets a swipe down close the sheet, and a starting breakpoint above 0 makes it
    // open visibly.
    expect(opts.breakpoints).toContain(0);
    expect(opts.initialBreakpoint).toBeGreaterThan(0);
    expect(modal.present).toHaveBeenCalled();
  });

  // The last row carries a valid identity under the backdrop role and must still choose nothing:
  // data counts only when a button sent it.
  it.each([
    [{ data: 'xiaoming', role: CHOSEN }, 'xiaoming'],
    [{ data: undefined, role: CHOSEN }, undefined],
    [{ data: 'xiaoming', role: 'backdrop' }, undefined],
  ])('an authorization sheet dismissed with %j chooses %s', async (dismissal, identity) => {
    const { create, sheets } = withDismissal(dismissal);
    const identities = [{ identity: 'xiaoming', nickname: '小明' }];
    expect(await sheets.chooseWeChatIdentity(identities)).toBe(identity);
    // Compared by content, because the service wraps the list in a new object before providing it.
    expect(create.mock.calls[0][0].injector?.get(AUTH_SHEET_DATA)).toEqual({ identities });
  });
});
