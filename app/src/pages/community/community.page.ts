import {
  CUSTOM_ELEMENTS_SCHEMA,
  Component,
  DestroyRef,
  type ElementRef,
  type Type,
  afterRenderEffect,
  computed,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { Location } from '@angular/common';
import { Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { add, heart, heartOutline, location } from 'ionicons/icons';
import { communityApi } from '@shop/contract';
import type { ReplyRecord, ThreadRecord } from '@shop/contract';
import { isRecord } from '../../core/answers';
import { LoginGate } from '../../core/login-gate';
import { Modals, dialogNamed } from '../../core/modals';
import { DIALER } from '../../platform/dialer';
import { injectApi } from '../../providers/http/api';
import { HttpProvider } from '../../providers/http/http';
import { LocalProvider, type StoredStore, isPresent } from '../../providers/local/local';
import { type StoreCarousel, STORE_CAROUSEL } from './carousel';

/** The community tab's root, where the back button leads. */
export const ABOUT_URL = '/tabs/about';

export const LOGO = 'assets/imgs/logo.png';

export const LOGIN_SUBTITLE = '您还未登录,要去登录么?';

/** A query parameter as the router hands it over. */
export type NavParam = string | number | null | undefined;

/** A post as shown: its comments are there while it is expanded. */
export interface ShownPost {
  thread: ThreadRecord;
  replies?: readonly ReplyRecord[];
}

const loadReview = () => import('../review/review.page').then((m): Type<unknown> => m.ReviewPage);

/** The store's pictures; a record from elsewhere may carry no list at all. */
function picturesOf(store: StoredStore): { url: string }[] {
  return Array.isArray(store.image_show)
    ? store.image_show.filter((p): p is { url: string } => typeof p?.url === 'string')
    : [];
}

function hasId(value: unknown): value is { id: number } {
  return isRecord(value) && typeof value['id'] === 'number';
}

const isThread = (value: unknown): value is ThreadRecord => hasId(value);
const isReply = (value: unknown): value is ReplyRecord => hasId(value);

/**
 * The store a board shows: the record the nearby stores handed over, else the one of that
 * number among the stored nearby stores or the current store (an address opened anew).
 */
export function boardStore(
  given: unknown,
  id: NavParam,
  stores: unknown,
  current: unknown,
): StoredStore | undefined {
  const wanted = id === undefined || id === null || String(id).trim() === '' ? undefined : Number(id);
  const fits = (s: unknown): s is StoredStore => hasId(s) && (wanted === undefined || s.id === wanted);
  if (fits(given)) return given;
  if (wanted === undefined) return undefined;
  const listed = Array.isArray(stores) ? stores.find(fits) : undefined;
  if (listed) return listed;
  return fits(current) ? current : undefined;
}

/**
 * One store's board: its pictures and contact data, then its posts with their likes and, on
 * demand, their comments. Posts, comments and replies are written in the composer.
 */
@Component({
  selector: 'page-community',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonButton, IonIcon, IonTitle, IonContent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './community.page.html',
  styleUrl: './community.page.scss',
})
export class CommunityPage {
  readonly storeId = input<NavParam>();

  private readonly community = injectApi(communityApi);
  private readonly local = inject(LocalProvider);
  private readonly gate = inject(LoginGate);
  private readonly modals = inject(Modals);
  private readonly dialer = inject(DIALER);
  private readonly makeCarousel = inject(STORE_CAROUSEL);
  private readonly carouselHost = viewChild<ElementRef<HTMLElement>>('pictures');

  protected readonly host = inject(HttpProvider).getHost();
  protected readonly backHref = ABOUT_URL;
  protected readonly logo = LOGO;

  /** The record the nearby stores pushed this screen with; after a reload, the one kept in history. */
  private readonly given: unknown = (() => {
    const state = inject(Router).currentNavigation()?.extras.state ?? inject(Location).getState();
    return typeof state === 'object' && state !== null ? (state as { store?: unknown }).store : undefined;
  })();

  readonly store = computed(() =>
    boardStore(this.given, this.storeId(), this.local.getItem('stores'), this.local.getItem('store')),
  );
  /** One entry while the store has pictures, so that a new list gets a new carousel element. */
  protected readonly pictureSets = computed(() => {
    const s = this.store();
    const list = s ? picturesOf(s) : [];
    return list.length ? [list] : [];
  });

  private readonly threads = signal<readonly ThreadRecord[]>([]);
  /** The comments of the expanded posts, by post id; a post not in here is collapsed. */
  private readonly opened = signal<ReadonlyMap<number, readonly ReplyRecord[]>>(new Map());
  readonly posts = computed<ShownPost[]>(() => {
    const opened = this.opened();
    return this.threads().map((thread) => ({ thread, replies: opened.get(thread.id) }));
  });

  /** Bumped by each request for the whole list: only the latest one's answer is taken. */
  private listGeneration = 0;
  /** The latest comment request of each post; a collapse or a new list forgets it. */
  private readonly commentLoads = new Map<number, number>();
  private commentCount = 0;
  /** The composer on its way or on screen: a second one would stack over it. */
  private presenting = false;
  private carousel?: { host: HTMLElement; control: StoreCarousel };

  constructor() {
    addIcons({ add, heart, heartOutline, location });
    afterRenderEffect(() => {
      const host = this.carouselHost()?.nativeElement;
      if (host === this.carousel?.host) return;
      this.carousel?.control.destroy();
      this.carousel = host ? { host, control: this.makeCarousel(host) } : undefined;
    });
    inject(DestroyRef).onDestroy(() => this.carousel?.control.destroy());
  }

  ionViewWillEnter(): void {
    this.loadPosts();
  }

  /** "展开": collapses without a request; expanding loads the comments afresh. */
  getMore(post: ShownPost): void {
    const id = post.thread.id;
    if (this.opened().has(id)) {
      this.commentLoads.delete(id);
      this.setReplies(id, undefined);
      return;
    }
    this.loadComments(id);
  }

  /** "发动态": a guest is asked to log in first, since only a member can post. */
  publish(): void {
    const store = this.store();
    if (!store) return;
    if (!this.hasUser()) {
      void this.gate.promptLogin(LOGIN_SUBTITLE, () => this.loadPosts());
      return;
    }
    void this.present({ title: '发布', type: 'publish', store: store.id }, () => this.loadPosts());
  }

  /** "评论" (0) and "回复" (the comment's id): nothing for a guest. */
  review(post: ShownPost, communityId: number): void {
    const user = this.local.getItem('user');
    if (!isPresent(user)) return;
    const { id, store_id } = post.thread;
    void this.present(
      { title: '评论', type: 'review', qid: id, store: store_id, communityId, memberId: user.id },
      () => this.loadComments(id),
    );
  }

  /** Every tap sends a like; the backend decides what a second one means. */
  like(post: ShownPost): void {
    const store = this.store();
    if (!store) return;
    const id = post.thread.id;
    this.community
      .like({ zoneId: id })
      .then(async () => {
        const generation = this.listGeneration;
        const fresh = await this.community.search({ storeId: store.id });
        // A whole new list asked for meanwhile shows all of this anyway.
        if (generation !== this.listGeneration) return;
        const entry = fresh.find((t) => isThread(t) && t.id === id);
        if (entry) this.threads.set(this.threads().map((t) => (t.id === id ? entry : t)));
        // The expansion stays as it is; an expanded post shows its comments as they are now.
        if (this.opened().has(id)) this.loadComments(id);
      })
      .catch((err: unknown) => console.warn('community: like not taken', err));
  }

  /** "联系服务商". */
  call(): void {
    const store = this.store();
    if (store) this.dialer.call(store.mobile);
  }

  /** A picture that does not load shows the logo, once: a missing logo must not loop. */
  protected fallBack(event: Event): void {
    const img = event.target as HTMLImageElement | null;
    if (!img || img.dataset['fallback']) return;
    img.dataset['fallback'] = '1';
    img.src = LOGO;
  }

  private hasUser(): boolean {
    return isPresent(this.local.getItem('user'));
  }

  /** The whole list anew, every post collapsed. */
  private loadPosts(): void {
    const store = this.store();
    if (!store) return;
    const generation = ++this.listGeneration;
    this.community.search({ storeId: store.id }).then(
      (list) => {
        if (generation !== this.listGeneration) return;
        this.commentLoads.clear();
        this.opened.set(new Map());
        this.threads.set(list.filter(isThread));
      },
      (err: unknown) => console.warn('community: posts not loaded', err),
    );
  }

  /** Expands the post once its comments are in; an open post shows the old ones meanwhile. */
  private loadComments(id: number): void {
    const n = ++this.commentCount;
    this.commentLoads.set(id, n);
    this.community.searchSecond({ id }).then(
      (list) => {
        if (this.commentLoads.get(id) !== n) return;
        this.commentLoads.delete(id);
        if (this.threads().some((t) => t.id === id)) this.setReplies(id, list.filter(isReply));
      },
      (err: unknown) => {
        if (this.commentLoads.get(id) === n) this.commentLoads.delete(id);
        console.warn('community: comments not loaded', err);
      },
    );
  }

  private setReplies(id: number, replies: readonly ReplyRecord[] | undefined): void {
    const next = new Map(this.opened());
    if (replies) next.set(id, replies);
    else next.delete(id);
    this.opened.set(next);
  }

  private async present(componentProps: Record<string, unknown>, closed: () => void): Promise<void> {
    if (this.presenting) return;
    this.presenting = true;
    try {
      const [component, controller] = await Promise.all([loadReview(), this.modals.get()]);
      const title = componentProps['title'];
      const modal = await controller.create({
        component,
        componentProps,
        ...dialogNamed(typeof title === 'string' ? title : ''),
      });
      await modal.present();
      void modal.onDidDismiss().then(() => {
        this.presenting = false;
        closed();
      });
    } catch (err) {
      this.presenting = false;
      console.warn('community: composer not opened', err);
    }
  }
}
