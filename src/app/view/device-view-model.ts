import type {
  AppStateName,
  EventsDelta,
  MediaView,
  OverlayTagView,
  ProgressView,
  ScreenKind,
  ScreenModel,
  ScreenModels,
  ScreenView,
  ViewState,
  ViewStatePatch,
  ViewStateSections,
} from '../../protocol/view-state.js';
import type { Intent } from '../../protocol/messages.js';
import type { ShellState } from '../../protocol/screens.js';
import type { Clock } from '../../platform/clock.js';
import { Disposable, Emitter, ReplaceableTimer, toDisposable, type Event, type IDisposable } from '../../platform/lifecycle.js';
import type { ContentSource, DeviceViewSources } from './view-model-sources.js';
import { overlayDensities, overlayTagView, TagBoxCache, type TagDensities } from './overlay-tag-view.js';
import { pathsRelativeTo } from './relative-paths.js';

const DISCONNECTED = 'TovuMqttConnectionState.disconnected';
const REDACTED = '[redacted]';
/** Changes that arrive within one turn of the event loop go out as one batch. */
const BATCH_DELAY_MS = 0;

/** A key the page passed on (one it did not use for focus or a focused control). */
export interface PageKey {
  key: string;
  code: string;
}

/** The state and behaviour of one screen, as its model offers it to the view and the pages. */
export interface ScreenModelSource<S extends ScreenModel = ScreenModel> {
  /** Plain data (JSON), placed under `screen.model` while the screen is shown. */
  readonly state: S;
  readonly onDidChange: Event<void>;
  /** A remote key while the app layer is shown. */
  handleKey?(key: PageKey): void;
  /** True when the intent was the screen's. */
  handleIntent?(intent: Intent): boolean;
}

type AttachedModels = { [K in keyof ScreenModels]: ScreenModelSource<ScreenModels[K]> | null };
type ScreenModelAttachment = { [K in keyof ScreenModels]: [kind: K, model: ScreenModelSource<ScreenModels[K]>] }[keyof ScreenModels];

/** The shell as the view reads it: its screens' texts and the "/config" route. */
export interface ShellSource {
  readonly state: ShellState;
  readonly onDidChange: Event<void>;
}

const SCREEN_OF_STATE: Record<AppStateName, ScreenKind> = {
  initializing: 'initializing',
  registration: 'registration',
  ready: 'main',
  error: 'error',
};

function appStateName(value: string): AppStateName {
  return value in SCREEN_OF_STATE ? (value as AppStateName) : 'error';
}

const SECTION_KEYS = ['app', 'shell', 'screen', 'broker', 'overlay', 'media', 'progress', 'numbers', 'metrics'] as const;
type SectionKey = (typeof SECTION_KEYS)[number];
/**
 * Sections that hold state of a screen model or the shell as they hand it over: those may change
 * an object in place, so they are compared by their text. Every other section is built afresh
 * here and never changed afterwards, so it is compared by value, same objects skipped.
 */
const COMPARED_AS_TEXT: ReadonlySet<SectionKey> = new Set(['shell', 'screen']);

/** Equal as plain data; identical objects are not read. */
function sameData(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameData(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  const keys = Object.keys(ra);
  if (keys.length !== Object.keys(rb).length) return false;
  for (const key of keys) if (!(key in rb) || !sameData(ra[key], rb[key])) return false;
  return true;
}

interface CachedTagView {
  index: number;
  density: number;
  scaledDensity: number;
  view: OverlayTagView;
}

type EventLine = { formatLine(): string };

/**
 * Merges the controller, the playback engine, the broker connection, the host's overlay, the
 * screen metrics and the event log into one view-state document. Every change of a source marks
 * the document dirty; one batch per turn of the event loop rebuilds it and fires the sections
 * that differ. Reading `current()` while dirty settles the batch at once, so a reader never gets
 * an older state than the sources hold.
 */
export class DeviceViewModel extends Disposable {
  private readonly changed = this.register(new Emitter<ViewStatePatch>());
  readonly onDidChange: Event<ViewStatePatch> = this.changed.event;
  private readonly screenModels: AttachedModels = { registration: null, main: null };
  private shell: ShellSource | null = null;
  /** The last section of each key: its text for the sections compared as text, else the value. */
  private readonly sectionSeen = new Map<SectionKey, unknown>();
  /** The host replaces a tag object whenever it changes, so its view (a text measurement) is kept per object. */
  private readonly tagViews = new WeakMap<object, CachedTagView>();
  private readonly tagBoxes: TagBoxCache;
  private state: ViewState;
  private seenEntries: readonly EventLine[] = [];
  private readonly batch: ReplaceableTimer;
  private dirty = false;

  constructor(
    private readonly sources: DeviceViewSources,
    clock: Clock,
  ) {
    super();
    this.tagBoxes = new TagBoxCache(sources.textMeasurer);
    this.batch = this.register(new ReplaceableTimer(clock));
    const sections = this.buildSections();
    for (const key of SECTION_KEYS) this.sectionSeen.set(key, this.comparable(key, sections[key]));
    this.seenEntries = sources.events.entries;
    this.state = { ...sections, rev: 0, events: this.seenEntries.map((e) => this.scrub(e.formatLine())) };
    const mark = () => this.markDirty();
    this.register(sources.controller.onDidChange(mark));
    this.register(sources.content.onDidChange(mark));
    this.register(sources.events.onDidChange(mark));
    this.register(sources.overlay.onDidChange(mark));
    this.register(sources.page.onDidChangeMetrics(mark));
    this.register(sources.brokerChanges(mark));
  }

  /** The whole document as of now. Treat it as read-only. */
  current(): ViewState {
    if (this.dirty) this.flush();
    return this.state;
  }

  /** Puts a screen model's state into the document while its screen is shown; dispose to detach. */
  attachScreenModel(...[kind, model]: ScreenModelAttachment): IDisposable {
    if (kind === 'main') this.screenModels.main = model;
    else this.screenModels.registration = model;
    return this.follow(model, () => {
      if (this.screenModels[kind] === model) this.screenModels[kind] = null;
    });
  }

  /** Puts the shell's state into the document; dispose to detach. */
  attachShell(shell: ShellSource): IDisposable {
    this.shell = shell;
    return this.follow(shell, () => {
      if (this.shell === shell) this.shell = null;
    });
  }

  /** Joins a source's changes to the batching until the returned handle (or this model) is disposed. */
  private follow(source: { readonly onDidChange: Event<void> }, detach: () => void): IDisposable {
    const listener = source.onDidChange(() => this.markDirty());
    this.markDirty();
    // Released from this model's store when detached early, so screens that come and go leave nothing.
    const attachment: IDisposable = toDisposable(() => {
      listener.dispose();
      detach();
      this.store.release(attachment);
      this.markDirty();
    });
    return this.register(attachment);
  }

  /** The screen model of the screen now shown, if one is attached. */
  get currentScreenModel(): ScreenModelSource | null {
    const { kind } = this.current().screen;
    return kind === 'registration' || kind === 'main' ? (this.screenModels[kind] ?? null) : null;
  }

  private markDirty(): void {
    if (this.isDisposed) return;
    this.dirty = true;
    if (this.batch.isPending) return;
    this.batch.schedule(BATCH_DELAY_MS, () => {
      if (this.dirty) this.flush();
    });
  }

  private flush(): void {
    this.dirty = false;
    this.batch.cancel();
    const sections = this.buildSections();
    const changed: Partial<ViewStateSections> = {};
    let any = false;
    for (const key of SECTION_KEYS) {
      const seen = this.sectionSeen.get(key);
      if (COMPARED_AS_TEXT.has(key) ? seen === JSON.stringify(sections[key]) : sameData(seen, sections[key])) continue;
      this.sectionSeen.set(key, this.comparable(key, sections[key]));
      (changed as Record<string, unknown>)[key] = sections[key];
      any = true;
    }
    const delta = this.eventsDelta();
    if (!any && !delta) return;
    const events = delta ? applyEventsDelta(this.state.events, delta) : this.state.events;
    const rev = this.state.rev + 1;
    this.state = { ...this.state, ...changed, rev, events };
    this.changed.fire({ rev, sections: changed, events: delta });
  }

  private comparable(key: SectionKey, section: unknown): unknown {
    return COMPARED_AS_TEXT.has(key) ? JSON.stringify(section) : section;
  }

  private tagView(index: number, tag: object & Parameters<typeof overlayTagView>[1], d: TagDensities): OverlayTagView {
    const cached = this.tagViews.get(tag);
    if (cached && cached.index === index && cached.density === d.density && cached.scaledDensity === d.scaledDensity) return cached.view;
    const view = overlayTagView(index, tag, d, this.tagBoxes);
    this.tagViews.set(tag, { index, density: d.density, scaledDensity: d.scaledDensity, view });
    return view;
  }

  /** Lines added since the last batch, or the whole log when it was cleared or ran past the last seen line. */
  private eventsDelta(): EventsDelta | null {
    const previous = this.seenEntries;
    const next = this.sources.events.entries;
    this.seenEntries = next;
    const line = (e: EventLine) => this.scrub(e.formatLine());
    if (previous.length === 0) return next.length === 0 ? null : { kind: 'append', dropped: 0, lines: next.map(line) };
    const last = previous[previous.length - 1]!;
    const at = next.lastIndexOf(last);
    const dropped = previous.length - (at + 1);
    if (at < 0 || next[0] !== previous[dropped]) return { kind: 'reset', lines: next.map(line) };
    if (dropped === 0 && at === next.length - 1) return null;
    return { kind: 'append', dropped, lines: next.slice(at + 1).map(line) };
  }

  /** The text with every secret masked, as the event lines show it; `/status` masks its fields with it. */
  redact(text: string): string {
    return this.scrub(text);
  }

  private scrub(line: string): string {
    let text = line;
    for (const secret of this.sources.secrets()) if (secret.length > 0) text = text.split(secret).join(REDACTED);
    return this.sources.dataDir ? pathsRelativeTo(text, this.sources.dataDir) : text;
  }

  private screenView(kind: ScreenKind): ScreenView {
    switch (kind) {
      case 'registration':
        return { kind, model: this.screenModels.registration?.state ?? null };
      case 'main':
        return { kind, model: this.screenModels.main?.state ?? null };
      default:
        return { kind, model: null };
    }
  }

  private buildSections(): ViewStateSections {
    const { controller, content, overlay, page } = this.sources;
    const appState = appStateName(controller.appState);
    const kind = SCREEN_OF_STATE[appState];
    const mqtt = controller.mqttService;
    const metrics = page.screenMetrics();
    const config = controller.config;
    const densities = overlayDensities(metrics, config);
    const snapshot = overlay.snapshot();
    const numbers: Record<string, string> = {};
    for (const [slot, number] of controller.numberDisplayManager?.numbers ?? []) numbers[String(slot)] = number;
    return {
      app: {
        appState,
        isRegistered: controller.isRegistered,
        layoutKind: config.layoutKind,
        isNetworkConnected: controller.isNetworkConnected,
        ds1Message: controller.ds1Message,
      },
      shell: this.shell?.state ?? null,
      screen: this.screenView(kind),
      broker: {
        state: mqtt?.stateText ?? DISCONNECTED,
        connected: mqtt?.isEffectivelyConnected ?? false,
        host: mqtt?.host ?? '',
        port: mqtt?.port ?? 0,
        topic: mqtt?.topic ?? '',
        tls: mqtt?.mqttTls ?? false,
        lastInboundAt: mqtt?.lastInboundAt?.toISOString() ?? null,
      },
      overlay: {
        running: snapshot.running,
        dragMode: snapshot.dragMode,
        density: densities.density,
        scaledDensity: densities.scaledDensity,
        tags: snapshot.tags.map(({ index, tag }) => this.tagView(index, tag, densities)),
      },
      media: this.mediaView(content),
      progress: progressView(content),
      numbers,
      metrics: metrics ? { ...metrics } : null,
    };
  }

  private mediaView(content: ContentSource): MediaView {
    const url = (path: string | null) => this.sources.mediaUrl(path);
    const controller = content.videoController;
    return {
      playing: content.isPlaying,
      currentPlayIndex: content.currentPlayIndex,
      currentImageUrl: url(content.currentImagePath),
      video: controller ? this.sources.videoOf(controller) : null,
      files: content.fileStatusList.map((f) => ({
        id: f.id,
        title: f.title,
        url: f.url,
        type: f.type,
        isDownloaded: f.isDownloaded,
        mediaUrl: url(f.localPath),
        fileSize: f.fileSize,
        downloadDate: f.downloadDate ? f.downloadDate.toISOString() : null,
        lastModified: f.lastModified ? f.lastModified.toISOString() : null,
        metadata: f.metadata ? { ...f.metadata } : null,
        downloadProgress: f.downloadProgress,
        duration: f.duration,
      })),
    };
  }
}

/** The file being fetched: the first record not yet complete (else the first), by its playlist entry. */
function progressView(content: ContentSource): ProgressView {
  const records = content.getDownloadProgress();
  const current = records.find((r) => r.progress < 1) ?? records[0];
  let currentFileUrl: string | null = null;
  if (current) {
    const list = content.fileStatusList;
    currentFileUrl = (list.find((f) => f.id === current.fileId) ?? list[0])?.url ?? null;
  }
  return {
    downloading: content.isDownloading,
    totalFiles: content.totalFiles,
    completedFiles: content.completedFiles,
    overallProgress: content.overallProgress,
    currentFileUrl,
  };
}

export function applyEventsDelta(lines: readonly string[], delta: EventsDelta): string[] {
  if (delta.kind === 'reset') return [...delta.lines];
  return [...lines.slice(delta.dropped), ...delta.lines];
}
