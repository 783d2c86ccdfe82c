// The home tab's state and work, apart from its view, so that every trigger runs the same code.
import { appDatabase } from '../../base/db/app_database';
import { IMManager } from '../../base/im_manager';
import { LocationManager } from '../../base/location_manager';
import { getNewRelease, listHomePageEvents, requestJoinEvent } from '../../network/api';
import type { responser_model } from '../../network/model/responser_model';
import type { event_model_data } from '../../network/supabase_model/event_model';
import { packageInfo } from '../../platform/package_info';
import { nextTask } from '../../utils/idle';
import { haveNewVersion } from '../../utils/qm_date';
import { QmToast, withLoading } from '../../utils/qm_toast';
import { Stream } from '../../utils/stream';
import { DistanceCache } from './distance_cache';
import { HomePageCardData } from './home_page_card_data';
import { readPendingJoinRequest } from './join_notice_reader';

export const FAILED_TEXT = '请求失败，请重试';
export const REQUEST_SENT_TEXT = '请求带玩成功，同意后即可加入活动';

/** A toast, then `after` once it has gone (at once when the slot was taken and it was dropped). */
function toastThen(text: string, after: () => void): void {
  if (!QmToast.showText(text, { onMessageDismiss: after })) after();
}

export class HomeFeed {
  events: readonly event_model_data[] = [];
  cards: readonly HomePageCardData[] = [];
  pendingRequest: responser_model | null = null;
  loading = false;
  /**
   * The first load of this sign-in has answered, well or not. Until then the tab shows no empty
   * page: a user with activities must not see "no companions" before the cards.
   */
  answered = false;
  readonly distances = new DistanceCache();
  /** One event per rebuild of the tab. */
  readonly changes = new Stream<void>();
  /** Counts rebuilds; the view's snapshot. */
  revision = 0;
  /** Moves on with each signed-out value: work started before it no longer applies. */
  private session = 0;
  /** Run once the load that runs has ended. */
  private afterLoad: (() => void)[] = [];

  rebuild(): void {
    this.revision += 1;
    this.changes.publish();
  }

  /** Loads the feed unless a load runs; a load asked for meanwhile is dropped. */
  requestFeedsData(): void {
    if (this.loading) return;
    this.loading = true;
    void this.load();
  }

  /** `run` once the load that runs has ended, well or not (at once when none runs). */
  whenLoaded(run: () => void): void {
    if (this.loading) this.afterLoad.push(run);
    else run();
  }

  private async load(): Promise<void> {
    const session = this.session;
    try {
      await nextTask();
      const reply = await withLoading(() => listHomePageEvents());
      if (session !== this.session) return;
      const model = reply.data;
      if (!model || model.status !== 200) {
        QmToast.showText(reply.error ?? FAILED_TEXT);
        this.markAnswered();
        return;
      }
      this.events = model.data.events;
      this.cards = this.events.map((e) => HomePageCardData.fromEvent(e));
      this.answered = true;
      this.rebuild();
    } catch (e) {
      console.error('loading the feed failed', e);
      if (session !== this.session) return;
      QmToast.showText(FAILED_TEXT);
      this.markAnswered();
    } finally {
      // A load of the last account does not hold back the first one of the next.
      if (session === this.session) {
        this.loading = false;
        for (const run of this.afterLoad.splice(0)) run();
      }
    }
  }

  private markAnswered(): void {
    if (this.answered) return;
    this.answered = true;
    this.rebuild();
  }

  /** Reads the pending join request and shows it on the pill; a failed reading changes nothing. */
  async refreshResponser(): Promise<void> {
    const session = this.session;
    try {
      const found = await readPendingJoinRequest(
        IMManager.shared.client,
        (await appDatabase()).playRequestDAO,
      );
      if (session !== this.session) return;
      this.pendingRequest = found?.request ?? null;
      this.rebuild();
    } catch (e) {
      console.error('reading the join requests failed', e);
    }
  }

  /** The pill was tapped: the request counts as seen at once. */
  clearPending(): void {
    this.pendingRequest = null;
    this.rebuild();
  }

  /**
   * Asks for a fix (through the permission flow) so that the cards get their distances; the
   * location stream rebuilds the tab when it comes. A fix of the last few minutes is reused.
   */
  locate(): void {
    void LocationManager.shared.currentLocation().catch((e: unknown) => console.error('定位失败', e));
  }

  /** A value of the login-state stream. */
  onLoginState(signedIn: boolean): void {
    if (signedIn) {
      this.requestFeedsData();
      this.locate();
      void this.checkVersion();
      void this.refreshResponser();
      return;
    }
    // The tab stays mounted across accounts: nothing of the last one may show to the next.
    this.session += 1;
    this.loading = false;
    this.afterLoad = [];
    this.answered = false;
    this.events = [];
    this.cards = [];
    this.pendingRequest = null;
    this.distances.clear();
    this.rebuild();
  }

  /** True when the backend offers a newer release than this build. Nothing is shown yet. */
  async checkVersion(): Promise<boolean> {
    try {
      const reply = await getNewRelease();
      if (reply.data?.status !== 200) return false;
      const installed = (await packageInfo()).version;
      return haveNewVersion(reply.data.data.release?.version, installed);
    } catch (e) {
      console.error('the version check failed', e);
      return false;
    }
  }

  /** Sends a join request for card `card`, then reloads the feed once the toast has gone. */
  async sendJoinRequest(card: HomePageCardData, message: string): Promise<void> {
    const reply = await withLoading(() => requestJoinEvent(card.id, card.userId ?? '', message));
    const text = reply.statusCode === 200 ? REQUEST_SENT_TEXT : FAILED_TEXT;
    toastThen(text, () => this.requestFeedsData());
  }
}
