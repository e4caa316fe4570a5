import { Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { checkmarkCircle, ellipseOutline, pencilOutline } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { addressApi } from '@shop/contract';
import type { AddressRecord } from '@shop/contract';
import { UiService } from '../../core/ui.service';
import { BmapProvider } from '../../providers/bmap/bmap';
import { injectApi } from '../../providers/http/api';
import { SubmissionKey, SubmissionKeys } from '../../providers/http/submission';
import { LocalProvider } from '../../providers/local/local';

/** A listed address with the screen's own mark of the chosen one. */
export type AddressRow = AddressRecord & { checked: boolean };

/** The form's record: no `id` for a new address. */
export interface AddressForm {
  id?: number;
  username: string;
  phone: string;
  address: string;
  detail: string;
}

export type AddressMode = 'info' | 'add' | 'edit';

type FormField = Exclude<keyof AddressForm, 'id'>;

/** The id of the field the map suggestions attach to. */
export const ADDRESS_FIELD_ID = 'addressIn';

const NBSP = '\u00a0';
const spaced = (a: string, b: string) => a + NBSP.repeat(3) + b;

/** A mainland mobile number exactly as typed: 1, then 3 to 9, then nine digits. */
export function isMobile(phone: string): boolean {
  return /^1[3-9][0-9]{9}$/.test(phone);
}

/** The first rule the form breaks, in the order the consumer is told; undefined when it may be sent. */
export function formProblem(f: AddressForm): string | undefined {
  if (f.username === '') return '姓名不能为空';
  if (f.phone === '') return '电话不能为空';
  if (f.address === '') return '配送地址不能为空';
  if (!isMobile(f.phone)) return '手机号格式错误';
  return undefined;
}

const emptyForm = (): AddressForm => ({ username: '', phone: '', address: '', detail: '' });

const isText = (v: unknown): v is string => typeof v === 'string';

/** A list entry the screen can show and send back; anything else is skipped. */
function isAddress(v: unknown): v is AddressRecord {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Record<string, unknown>;
  return typeof r['id'] === 'number' && isText(r['username']) && isText(r['phone']) && isText(r['address']);
}

/** A refusal of the backend, with its reason when it gave one. */
function refusal(answer: unknown): { msg?: string } | undefined {
  if (typeof answer !== 'object' || answer === null) return undefined;
  const { state, msg } = answer as { state?: unknown; msg?: unknown };
  if (state !== 'fail') return undefined;
  return isText(msg) && msg !== '' ? { msg } : {};
}

/**
 * The consumer's delivery addresses, and the choice of the one to deliver to (`addressCheck`).
 * A list mode and a form mode that serves for a new address and for changing one.
 */
@Component({
  selector: 'page-address',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonItemSliding,
    IonItemOptions,
    IonItemOption,
    IonLabel,
    IonIcon,
    IonButton,
    IonFooter,
    IonSkeletonText,
  ],
  templateUrl: './address.page.html',
  styleUrl: './address.page.scss',
})
export class AddressPage {
  private readonly api = injectApi(addressApi);
  private readonly local = inject(LocalProvider);
  private readonly ui = inject(UiService);
  private readonly bmap = inject(BmapProvider);
  private readonly route = inject(ActivatedRoute, { optional: true });

  protected readonly title = '配送地址\u3000';
  protected readonly texts = {
    add: '添 加 新 的 地 址',
    cancel: spaced('取', '消'),
    save: spaced('保', '存'),
    edit: spaced('修', '改'),
  };
  protected readonly fieldId = ADDRESS_FIELD_ID;
  /**
   * Back to the root of the tab the screen was pushed in ("cart/address" → the cart); inside a
   * stack of its own (the search modal's) the back button pops that stack instead.
   */
  protected readonly backHref = inject(IonNav, { optional: true })
    ? undefined
    : `/tabs/${this.route?.snapshot.routeConfig?.path?.split('/')[0] || 'cart'}`;

  readonly mode = signal<AddressMode>('info');
  readonly form = signal<AddressForm>(emptyForm());
  private readonly records = signal<AddressRecord[]>([]);
  /** Until the first load has ended, the list holds placeholder rows. */
  readonly awaiting = signal(true);
  /** A save on its way: the form stays as it is and its buttons do nothing. */
  readonly saving = signal(false);
  /** Rows whose removal is on its way, so a second swipe tap sends nothing more. */
  private readonly removing = new Set<number>();
  /** The open form's saves: one action until one of them is answered. */
  private saveKey = new SubmissionKey();
  /** Each row's removal, sent again after no answer, is one action. */
  private readonly removeKeys = new SubmissionKeys<number>();

  /** The tick follows the stored choice, which only `check` changes here. */
  readonly list = computed<AddressRow[]>(() => {
    const stored = this.local.getItem('addressCheck');
    const chosen =
      typeof stored === 'object' && stored !== null ? (stored as { id?: unknown }).id : undefined;
    return this.records().map((r) => ({ ...r, checked: chosen !== undefined && r.id === chosen }));
  });

  /** Each load gets a number; only the latest one's answer is applied. */
  private loads = 0;
  /** The map suggestions of the open form; a form opened again attaches its own. */
  private suggestions?: Subscription;

  constructor() {
    addIcons({ checkmarkCircle, ellipseOutline, pencilOutline });
    inject(DestroyRef).onDestroy(() => this.detachMap());
    void this.getAddress();
  }

  /** Loads the list; a failed or refused load, or an answer that is no list, leaves it as it was. */
  async getAddress(): Promise<void> {
    const load = ++this.loads;
    let answer: readonly unknown[];
    try {
      answer = await this.api.searchAddress();
    } catch (err) {
      console.warn('addresses not loaded', err);
      return;
    } finally {
      this.awaiting.set(false);
    }
    if (load !== this.loads) return;
    this.records.set(answer.filter(isAddress));
  }

  /** A tap on a row's box: choose it, or un-choose the chosen one. */
  check(row: AddressRow): void {
    if (row.checked) {
      this.local.remove('addressCheck');
      return;
    }
    const { checked: _, ...record } = row;
    const chosen: AddressRow = { ...record, checked: true };
    this.local.save('addressCheck', chosen);
  }

  openAdd(): void {
    this.openForm('add', emptyForm());
  }

  editOnce(row: AddressRow, sliding?: IonItemSliding): void {
    void sliding?.close();
    this.openForm('edit', {
      id: row.id,
      username: row.username,
      detail: isText(row.detail) ? row.detail : '',
      phone: row.phone,
      address: row.address,
    });
  }

  async removeOnce(row: AddressRow, sliding?: IonItemSliding): Promise<void> {
    void sliding?.close();
    if (this.removing.has(row.id)) return;
    this.removing.add(row.id);
    try {
      const answer = await this.removeKeys
        .for(row.id)
        .send((idempotencyKey) => this.api.removeAddress({ id: row.id, idempotencyKey }));
      const msg = refusal(answer)?.msg;
      if (msg) void this.ui.alert(msg);
    } catch (err) {
      // Nothing was removed that the list could lose: it stays as it was.
      console.warn('address not removed', err);
      return;
    } finally {
      this.removing.delete(row.id);
    }
    void this.getAddress();
  }

  cancelAdd(): void {
    if (this.saving()) return;
    this.closeForm();
  }

  saveAdd(): Promise<void> {
    return this.save('add');
  }

  saveEdit(): Promise<void> {
    return this.save('edit');
  }

  protected edited(field: FormField, event: Event): void {
    const value = (event.target as HTMLInputElement).value;
    this.form.update((f) => ({ ...f, [field]: value }));
  }

  /** The first tap on the address field of an open form attaches the map suggestions; later ones nothing. */
  protected attachMap(): void {
    if (this.suggestions || this.mode() === 'info') return;
    this.suggestions = this.bmap
      .inputMap(ADDRESS_FIELD_ID)
      .subscribe((text) => this.form.update((f) => ({ ...f, address: text })));
  }

  private async save(mode: Exclude<AddressMode, 'info'>): Promise<void> {
    if (this.saving() || this.mode() !== mode) return;
    const f = this.form();
    const problem = formProblem(f);
    if (problem) {
      void this.ui.alert(problem);
      return;
    }
    const fields = { username: f.username, address: f.address, detail: f.detail, phone: f.phone };
    this.saving.set(true);
    let answer: unknown;
    try {
      answer = await this.saveKey.send((idempotencyKey) =>
        mode === 'edit'
          ? this.api.modifyAddress({ id: f.id ?? 0, ...fields, idempotencyKey })
          : this.api.addAddress({ ...fields, idempotencyKey }),
      );
    } catch (err) {
      // No answer: the form stays open with what was typed, to be sent again.
      console.warn('address not saved', err);
      return;
    } finally {
      this.saving.set(false);
    }
    const refused = refusal(answer);
    if (refused) {
      if (refused.msg) void this.ui.alert(refused.msg);
      return;
    }
    this.closeForm();
    void this.getAddress();
  }

  private openForm(mode: Exclude<AddressMode, 'info'>, form: AddressForm): void {
    this.detachMap();
    this.saveKey = new SubmissionKey();
    this.form.set(form);
    this.mode.set(mode);
  }

  private closeForm(): void {
    this.detachMap();
    this.mode.set('info');
    this.form.set(emptyForm());
  }

  private detachMap(): void {
    this.suggestions?.unsubscribe();
    this.suggestions = undefined;
  }
}
