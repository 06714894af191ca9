/*
 * Runs the playback engine on behalf of the controller and records how each attempt ended in the
 * event log. A screen or host hands in the engine through attach; every operation copies that
 * reference and the configuration before its first await, so a later attach or settings change
 * doesn't split one run between two engines or two identities. Failures of the two playlist
 * commands and of the network retry end here as log entries, while the restart after a reload is
 * handed to the background jobs.
 */
import { AppEventLog } from '../logging/app-event-log.js';
import type { ContentPort } from './app-provider-ports.js';
import { controllerLog as log, errorText, type ControllerState } from './controller-state.js';
import type { OwnedJobs } from './owned-jobs.js';

/**
 * How the controller drives the attached playback engine: the playlist commands, the retry after
 * the network came back and the restart after a settings reload. Number-only layouts play nothing.
 */
export class PlaybackControl {
  /**
   * Null until an engine is attached and again after attach(null); each operation checks for that
   * itself.
   */
  private _content: ContentPort | null = null;

  constructor(
    private readonly state: ControllerState,
    private readonly jobs: OwnedJobs,
  ) {}

  get content(): ContentPort | null {
    return this._content;
  }

  /**
   * Replaces the reference and notifies the listeners, but neither stops the previous engine nor
   * starts the new one.
   */
  attach(content: ContentPort | null): void {
    this._content = content;
    this.state.notify();
  }

  /** "playlist_refresh": the list afresh, then played (number-only: the list alone). */
  async refresh(): Promise<void> {
    this.state.events.add('미디어', 'playlist_refresh 처리 시작');
    const content = this._content;
    if (!content) {
      this.state.events.add('미디어', 'playlist_refresh 실패', 'ContentManager 미연결');
      return;
    }
    // Both ids are needed by every engine call below, so an empty one ends the command with its
    // own failure entry.
    const c = this.state.config;
    if (c.registedID === '' || c.deviceID === '') {
      this.state.events.add('미디어', 'playlist_refresh 실패', '등록 정보 없음');
      return;
    }
    const user = this.state.userIdOrFallback();
    // Dropped before the mode is looked at, because the number-only branch has to fetch a fresh
    // list too.
    content.invalidatePlaylistCache();
    try {
      if (this.state.isNumberOnly) {
        await content.getServerFileStatusList(c.registedID, c.deviceID, user);
        this.state.events.add('미디어', 'playlist_refresh 완료', '번호만 모드 · 목록만 갱신');
        return;
      }
      // The synchronisation has to finish first: playback is then started from what it brought in.
      await content.syncAndDownloadPlaylist(c.registedID, c.deviceID, user);
      const ok = await content.startPlayback(c.deviceID, user, c.registedID);
      if (ok) this.state.events.add('미디어', 'playlist_refresh 완료', '재생 시작');
      else this.state.events.add('미디어', 'playlist_refresh 실패', '동기화 후 재생 불가');
    } catch (error) {
      log.error(`playlist_refresh failed: ${errorText(error)}`);
      this.state.events.add('미디어', 'playlist_refresh 실패', AppEventLog.truncateDetail(errorText(error)));
    }
  }

  /** "playlist_play": plays from the entry at `index`. */
  async playAt(index: number): Promise<void> {
    this.state.events.add('미디어', 'playlist_play 처리 시작', `index=${index}`);
    const content = this._content;
    if (!content) {
      this.state.events.add('미디어', 'playlist_play 실패', 'ContentManager 미연결');
      return;
    }
    const c = this.state.config;
    if (c.registedID === '' || c.deviceID === '') {
      this.state.events.add('미디어', 'playlist_play 실패', '등록 정보 없음');
      return;
    }
    // Logged as skipped, not failed: a number-only layout has nothing to play.
    if (this.state.isNumberOnly) {
      this.state.events.add('미디어', 'playlist_play 스킵', '번호만 모드');
      return;
    }
    try {
      // The index is passed on unchecked; a false result covers an entry that can't be played, and
      // is logged with that index.
      const ok = await content.startPlayback(c.deviceID, this.state.userIdOrFallback(), c.registedID, false, index);
      if (ok) this.state.events.add('미디어', 'playlist_play 완료', `index=${index}`);
      else this.state.events.add('미디어', 'playlist_play 실패', `index=${index} 로컬 없음 또는 초기화 실패`);
    } catch (error) {
      log.error(`playlist_play failed: ${errorText(error)}`);
      this.state.events.add('미디어', 'playlist_play 실패', AppEventLog.truncateDetail(`index=${index} · ${errorText(error)}`));
    }
  }

  /** After the network came back: synchronise and play again, refreshing from the server. */
  async retryAfterRecovery(): Promise<void> {
    const content = this._content;
    const c = this.state.config;
    // Nobody asked for this run, so a missing precondition ends it without an event, unlike the
    // two commands above.
    if (this.state.isNumberOnly || !content || c.registedID === '' || c.deviceID === '') return;
    this.state.events.add('미디어', '네트워크 복구 — 동기화·재생 재시도');
    try {
      // The true here is the argument playAt passes as false; it asks for the refresh from the
      // server, so no separate synchronisation call comes first.
      const ok = await content.startPlayback(c.deviceID, this.state.userIdOrFallback(), c.registedID, true);
      if (ok) this.state.events.add('미디어', '네트워크 복구 재생 완료');
      else this.state.events.add('미디어', '네트워크 복구 재생 실패', '재생 준비 안 됨');
    } catch (error) {
      log.warning(`네트워크 복구 후 미디어 재시도 실패: ${errorText(error)}`);
      this.state.events.add('미디어', '네트워크 복구 재생 실패', AppEventLog.truncateDetail(errorText(error)));
    }
  }

  /** After a settings reload: a number-only layout stops a playing engine, any other restarts it. */
  async followReload(): Promise<void> {
    const content = this._content;
    const c = this.state.config;
    if (this.state.isNumberOnly || !content) {
      // With no engine attached the optional chain yields undefined and nothing is stopped.
      if (content?.isPlaying) await content.stopPlayback();
      return;
    }
    const user = this.state.userIdOrFallback();
    // Run as a job so that the reload awaiting this method is not held up by downloads; an error
    // in it goes to the job runner, as there is no catch here.
    this.jobs.run('ES1 후 재생 재시작', async () => {
      await content.syncAndDownloadPlaylist(c.registedID, c.deviceID, user);
      await content.startPlayback(c.deviceID, user, c.registedID);
    });
  }
}
