/**
 * Fakes of every platform service, for unit tests. `installFakes()` puts a fresh set in place
 * and returns it so a test can steer and inspect each one.
 */
import type { ReactElement, ReactNode } from 'react';
import type { AppConfig } from '../config';
import { installPlatform, type Platform } from './index';
import type { AlbumPicker } from './album/definitions';
import type { AnalyticsChannel } from './analytics/definitions';
import type { AppLifecycle, AppLifecycleState } from './lifecycle/definitions';
import type {
  BackHandler,
  NavElement,
  Navigation,
  Screen,
  StackEntry,
} from './navigation/definitions';
import type { PackageInfo, PackageInfoService } from './packageInfo/definitions';
import type { PermissionKind, PermissionStatus, Permissions } from './permissions/definitions';
import type { DeviceService, PhysicalSize, StatusBarStyle } from './device/definitions';
import type { DocumentPicker } from './documents/definitions';
import { MemoryFileService } from './files/memory';
import { LocalHoldService } from './holds/local';
import type { OfflineBuild } from './offline/definitions';
import type { PreferencesStore, PreferenceValue } from './preferences/definitions';
import type { ConnectionKind, Reachability } from './reachability/definitions';
import type { OverlayHandle, ToastOptions, ToastService } from './toast/definitions';
import type {
  ShareOutcome,
  ShareService,
  ShareTarget,
  SharedFile,
  SharedKind,
} from './share/definitions';
import type { UrlLauncher } from './urlLauncher/definitions';
import type { WeChatAuthResponse, WeChatBridge } from './wechat/definitions';
import { unavailable } from './unavailable';
import type { SqliteAccess } from './sqlite/definitions';
import type { NodeSqliteAccess } from './sqlite/node';
import type {
  CameraController,
  CameraDescription,
  CameraService,
  CameraValue,
  FlashMode,
  PreviewPoint,
} from './camera/definitions';
import { CameraError } from './camera/error';
import { CameraValueHolder } from './camera/value';
import type { EmbeddedWebView, WebViewEvents, WebViewLoadState } from './webView/definitions';
import { isWebAddress, NotAWebAddressError } from './webView/address';
import {
  UndecodablePhotoError,
  type EncodedPhoto,
  type PhotoEncoder,
  type PhotoLimits,
} from './photoEncoder/definitions';
import {
  acceptedKind,
  encodePhotoForForm,
  preparePhoto,
  type DecodedPicture,
  type PictureCodec,
} from './photoEncoder/preparation';

export class FakeNavigation implements Navigation {
  readonly screens: { entry: StackEntry; screen: Screen }[] = [];
  private readonly listeners = new Set<(stack: readonly StackEntry[]) => void>();
  private readonly handlers = new Map<string, BackHandler>();
  private nextId = 0;

  async attach(_nav: NavElement, first: Screen): Promise<void> {
    await this.replaceAll(first);
  }
  async push(screen: Screen): Promise<void> {
    this.screens.push({ entry: this.entry(screen), screen });
    this.changed();
  }
  async pop(): Promise<void> {
    await this.popCount(1);
  }
  async popCount(count: number): Promise<void> {
    this.screens.splice(Math.max(1, this.screens.length - count));
    this.changed();
  }
  async replaceAll(screen: Screen): Promise<void> {
    this.screens.splice(0, this.screens.length, { entry: this.entry(screen), screen });
    this.changed();
  }
  stack(): readonly StackEntry[] {
    return this.screens.map((s) => s.entry);
  }
  /** The names of the screens, bottom to top. */
  names(): string[] {
    return this.screens.map((s) => s.entry.name);
  }
  onChange(listener: (stack: readonly StackEntry[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  setBackHandler(screenId: string, handler: BackHandler): () => void {
    this.handlers.set(screenId, handler);
    return () => this.handlers.delete(screenId);
  }
  async back(): Promise<void> {
    const top = this.screens.at(-1);
    const handler = top && this.handlers.get(top.entry.id);
    if (handler && (await handler())) return;
    await this.pop();
  }
  private entry(screen: Screen): StackEntry {
    return { id: `fake-screen-${++this.nextId}`, name: screen.name };
  }
  private changed(): void {
    for (const listener of this.listeners) listener(this.stack());
  }
}

export class FakeToast implements ToastService {
  readonly toasts: { text: string; options: ToastOptions }[] = [];
  readonly snackBars: string[] = [];
  readonly overlays: { screenId: string; content: ReactNode; removed: boolean }[] = [];

  show(text: string, options: ToastOptions = {}): void {
    this.toasts.push({ text, options });
  }
  showSnackBar(text: string): void {
    this.snackBars.push(text);
  }
  showOverlay(screenId: string, content: ReactNode): OverlayHandle {
    const overlay = { screenId, content, removed: false };
    this.overlays.push(overlay);
    return { remove: () => void (overlay.removed = true) };
  }
  texts(): string[] {
    return this.toasts.map((t) => t.text);
  }
  followStack(): void {}
  readonly Host = (): ReactElement | null => null;
}

export class FakePreferences implements PreferencesStore {
  readonly values = new Map<string, PreferenceValue>();
  /** When set, every operation fails with it. */
  failure: Error | undefined;
  writes = 0;

  async get(key: string): Promise<PreferenceValue | undefined> {
    this.check();
    return this.values.get(key);
  }
  async set(key: string, value: PreferenceValue): Promise<boolean> {
    this.check();
    this.writes += 1;
    this.values.set(key, value);
    return true;
  }
  async remove(key: string): Promise<boolean> {
    this.check();
    this.writes += 1;
    return this.values.delete(key) || true;
  }
  async containsKey(key: string): Promise<boolean> {
    this.check();
    return this.values.has(key);
  }
  async clear(): Promise<void> {
    this.check();
    this.writes += 1;
    this.values.clear();
  }
  private check(): void {
    if (this.failure) throw this.failure;
  }
}

export class FakeReachability implements Reachability {
  kind: ConnectionKind = 'wifi';
  failure: Error | undefined;
  private readonly listeners = new Set<() => void>();
  async connectionKind(): Promise<ConnectionKind> {
    if (this.failure) throw this.failure;
    return this.kind;
  }
  onOnline(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** Plays the device coming online. */
  goOnline(): void {
    this.kind = 'wifi';
    for (const listener of this.listeners) listener();
  }
}

export class FakePackageInfo implements PackageInfoService {
  info: PackageInfo = { versionName: '1.0.0', buildNumber: '1', packageName: 'com.velmora.app' };
  async get(): Promise<PackageInfo> {
    return this.info;
  }
}

export class FakeDevice implements DeviceService {
  os = 'android';
  size: PhysicalSize = { width: 1080, height: 2340 };
  statusBarStyle: StatusBarStyle | undefined;
  portraitLocked = false;
  exitCode: number | undefined;
  osName(): string {
    return this.os;
  }
  physicalWindowSize(): PhysicalSize {
    return this.size;
  }
  async setStatusBarStyle(style: StatusBarStyle): Promise<void> {
    this.statusBarStyle = style;
  }
  async lockPortrait(): Promise<void> {
    this.portraitLocked = true;
  }
  async exit(code: number): Promise<void> {
    this.exitCode = code;
  }
  restarts = 0;
  async restart(): Promise<void> {
    this.restarts += 1;
  }
}

export class FakeLifecycle implements AppLifecycle {
  private current: AppLifecycleState = 'resumed';
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();
  state(): AppLifecycleState {
    return this.current;
  }
  onChange(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** Plays the platform reporting `state`. */
  emit(state: AppLifecycleState): void {
    this.current = state;
    for (const listener of this.listeners) listener(state);
  }
}

export class FakeUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  result = true;
  async launch(url: string): Promise<boolean> {
    this.launched.push(url);
    return this.result;
  }
}

export class FakePermissions implements Permissions {
  /** As on a platform whose album needs the storage permission, unless a test says not. */
  albumNeedsStorage = true;
  readonly statuses = new Map<PermissionKind, PermissionStatus>();
  /** What a request turns the status into; by default it grants. */
  readonly answers = new Map<PermissionKind, PermissionStatus>();
  readonly requested: PermissionKind[] = [];
  async status(kind: PermissionKind): Promise<PermissionStatus> {
    return this.statuses.get(kind) ?? 'denied';
  }
  async request(kind: PermissionKind): Promise<PermissionStatus> {
    this.requested.push(kind);
    const answer = this.answers.get(kind) ?? 'granted';
    this.statuses.set(kind, answer);
    return answer;
  }
}

/**
 * The memory store, with addresses an image element in jsdom can hold, and files kept across
 * restarts unless a test says otherwise.
 */
/**
 * Holds of this copy and, in `elsewhere`, of other running copies, for a test to fill; with
 * `blind`, the other copies' holds cannot be seen, as in a browser without Web Locks.
 */
export class FakeHolds extends LocalHoldService {
  readonly elsewhere = new Set<string>();
  blind = false;
  override async held(): Promise<Set<string> | undefined> {
    if (this.blind) return undefined;
    return new Set([...((await super.held()) ?? []), ...this.elsewhere]);
  }
}

export class FakeFiles extends MemoryFileService {
  /** What is held, by path, for a test to look into or fill. */
  declare readonly files: Map<string, Uint8Array>;
  override async displayUrl(path: string): Promise<string | undefined> {
    return this.files.has(path) ? `fake:${path}` : undefined;
  }
  /** Paths of files held as if only in memory, as where the device stores nothing. */
  readonly transient = new Set<string>();
  override async keptAcrossRestarts(path: string): Promise<boolean> {
    return this.files.has(path) && !this.transient.has(path);
  }
  persistenceRequests = 0;
  override async requestPersistence(): Promise<boolean> {
    this.persistenceRequests += 1;
    return true;
  }
}

/**
 * The photo steps with a stand-in for the decoder: JPEG, PNG and BMP bytes "decode" to
 * `size`, anything else is undecodable, and a re-encoded photo is `reencoded(width, height,
 * quality)` (by default a few bytes that start like a JPEG). Records what it was asked.
 */
export class FakePhotoEncoder implements PhotoEncoder {
  size = { width: 640, height: 480 };
  reencoded: (width: number, height: number, quality: number) => Uint8Array = () =>
    new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
  readonly encodings: { width: number; height: number; quality: number }[] = [];
  readonly signals: (AbortSignal | undefined)[] = [];

  async encodeForForm(
    bytes: Uint8Array,
    limits: PhotoLimits,
    signal?: AbortSignal,
  ): Promise<EncodedPhoto> {
    this.signals.push(signal);
    return encodePhotoForForm<DecodedPicture>(bytes, limits, this.codec);
  }

  async prepare(bytes: Uint8Array, limits: PhotoLimits, signal?: AbortSignal) {
    this.signals.push(signal);
    return preparePhoto<DecodedPicture>(bytes, limits, this.codec);
  }

  private readonly codec: PictureCodec<DecodedPicture> = {
    decode: async (data) => {
      if (!acceptedKind(data)) throw new UndecodablePhotoError();
      return { ...this.size, close: () => undefined };
    },
    encodeJpeg: async (_picture, width, height, quality) => {
      this.encodings.push({ width, height, quality });
      return this.reencoded(width, height, quality);
    },
  };
}

export class FakeOfflineBuild implements OfflineBuild {
  kept = false;
  /** What each recovery answers, in order; false once they are used up. */
  readonly recoveries: boolean[] = [];
  recovered = 0;
  keep(): void {
    this.kept = true;
  }
  async recover(): Promise<boolean> {
    this.recovered += 1;
    return this.recoveries.shift() ?? false;
  }
  /** Whether the app's code can be had; false plays a lost network, where nothing is fetched. */
  reachable = true;
  codeReachable(): boolean {
    return this.reachable;
  }
  whenCodeReachable(task: () => void): void {
    if (this.reachable) task();
  }
}

export class FakeShare implements ShareService {
  /** What `targets` answers for pictures; a browser's by default. Other files go to the system. */
  available: ShareTarget[] = ['system'];
  /** How the next shares end, in order: an outcome, or an error to reject with. */
  readonly outcomes: (ShareOutcome | Error)[] = [];
  readonly shared: { file: SharedFile; target: ShareTarget }[] = [];
  async targets(kind: SharedKind): Promise<readonly ShareTarget[]> {
    return kind === 'picture' ? this.available : ['system'];
  }
  async share(file: SharedFile, target: ShareTarget): Promise<ShareOutcome> {
    const outcome = this.outcomes.shift() ?? 'shared';
    if (outcome instanceof Error) throw outcome;
    if (outcome !== 'cancelled') this.shared.push({ file, target });
    return outcome;
  }
}

export class FakeDocuments implements DocumentPicker {
  /** What the next picks answer, in order; undefined plays a closed chooser. */
  readonly picks: (File | undefined)[] = [];
  readonly accepted: (readonly string[])[] = [];
  async pickFile(accept: readonly string[]): Promise<File | undefined> {
    this.accepted.push(accept);
    return this.picks.shift();
  }
}

export class FakeAlbum implements AlbumPicker {
  /** The paths the next picks yield, in order; undefined plays a cancel. */
  readonly picks: (string | undefined)[] = [];
  async pickImage(): Promise<string | undefined> {
    return this.picks.shift();
  }
}

export class FakeWeChat implements WeChatBridge {
  installed = true;
  registeredAppId: string | undefined;
  readonly authRequests: { scope: string; state: string }[] = [];
  private readonly listeners = new Set<(response: WeChatAuthResponse) => void>();
  async register(appId: string): Promise<boolean> {
    this.registeredAppId = appId;
    return true;
  }
  async isInstalled(): Promise<boolean> {
    return this.installed;
  }
  async sendAuth(request: { scope: string; state: string }): Promise<boolean> {
    this.authRequests.push(request);
    return true;
  }
  onAuthResponse(listener: (response: WeChatAuthResponse) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** Plays the WeChat app answering. */
  respond(response: WeChatAuthResponse): void {
    for (const listener of this.listeners) listener(response);
  }
  listenerCount(): number {
    return this.listeners.size;
  }
}

export class FakeAnalytics implements AnalyticsChannel {
  readonly name = 'analytic.tamvel';
  readonly calls: { method: string; args?: Readonly<Record<string, unknown>> }[] = [];
  /** When set, every call fails with it, as a missing native receiver does. */
  failure: Error | undefined;
  async invoke(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    this.calls.push({ method, args });
    if (this.failure) throw this.failure;
    return null;
  }
}

export interface FakeWebViewEntry {
  readonly host: HTMLElement;
  readonly url: string;
  readonly events: WebViewEvents;
  closed: boolean;
}

export class FakeWebView implements EmbeddedWebView {
  readonly views: FakeWebViewEntry[] = [];
  open(host: HTMLElement, url: string, events: WebViewEvents): () => void {
    if (!isWebAddress(url)) throw new NotAWebAddressError(url);
    const view: FakeWebViewEntry = { host, url, events, closed: false };
    this.views.push(view);
    return () => void (view.closed = true);
  }
  /** The views not closed yet. */
  openViews() {
    return this.views.filter((view) => !view.closed);
  }
  /** Plays every open view reporting `state`. */
  report(state: WebViewLoadState): void {
    for (const view of this.openViews()) view.events.onStateChange(state);
  }
  /** Plays every open view receiving an error status from its server. */
  httpError(status: number): void {
    for (const view of this.openViews()) view.events.onHttpError(status, view.url);
  }
  /** Plays the system back action inside the open views: each closes itself and says so. */
  closeFromInside(): void {
    for (const view of this.openViews()) {
      view.closed = true;
      view.events.onClosed();
    }
  }
}

/** A promise that a test settles by hand, to hold a step of a fake in the middle. */
export class Gate<T = void> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

export class FakeCameraController extends CameraValueHolder implements CameraController {
  /** Every call that reached the camera, in order, such as "initialize" or "zoom 2". */
  readonly calls: string[] = [];
  /** Settles a held opening; set while one waits. */
  openingGate: Gate | undefined;
  /** Settles a held capture; set while one waits. */
  captureGate: Gate<string> | undefined;
  disposed = false;

  constructor(
    readonly description: CameraDescription,
    private readonly camera: FakeCamera,
  ) {
    super();
  }

  async initialize(): Promise<void> {
    this.calls.push('initialize');
    this.camera.opened(this);
    if (this.camera.holdOpenings) {
      this.openingGate = new Gate();
      await this.openingGate.promise;
    }
    const failure = this.camera.openFailures.get(this.description.id);
    if (failure) throw failure;
    if (this.disposed) throw new CameraError('cameraDisposed', 'Released while opening');
    this.set({ isInitialized: true, previewSize: this.camera.previewSize });
  }
  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.disposed = true;
    this.camera.closed(this);
    if (this.current.isInitialized) this.set({ isInitialized: false });
  }
  async setFlashMode(mode: FlashMode): Promise<void> {
    this.calls.push(`flash ${mode}`);
    this.set({ flashMode: mode });
  }
  async getMinZoomLevel(): Promise<number> {
    await this.camera.zoomAnswers?.promise;
    return this.camera.zoomRange.min;
  }
  async getMaxZoomLevel(): Promise<number> {
    await this.camera.zoomAnswers?.promise;
    return this.camera.zoomRange.max;
  }
  async setZoomLevel(level: number): Promise<void> {
    this.calls.push(`zoom ${level}`);
  }
  async setExposurePoint(point: PreviewPoint): Promise<void> {
    this.calls.push(`exposure ${point.x},${point.y}`);
    if (this.camera.pointsUnsupported) throw new CameraError('unsupported', 'No exposure point');
  }
  async setFocusPoint(point: PreviewPoint): Promise<void> {
    this.calls.push(`focus ${point.x},${point.y}`);
    if (this.camera.pointsUnsupported) throw new CameraError('unsupported', 'No focus point');
  }
  async takePicture(): Promise<string> {
    this.calls.push('takePicture');
    if (!this.current.isInitialized) throw new CameraError('cameraNotInitialized', 'Not open');
    this.set({ isTakingPicture: true });
    try {
      if (this.camera.holdCaptures) {
        this.captureGate = new Gate<string>();
        return await this.captureGate.promise;
      }
      if (this.camera.captureFailure) throw this.camera.captureFailure;
      return `/fake/camera/${this.description.id}-${this.calls.length}.jpg`;
    } finally {
      this.set({ isTakingPicture: false });
    }
  }
  previewElement(): undefined {
    return undefined;
  }
  /** Plays the camera changing its value by itself, such as its orientation. */
  update(change: Partial<CameraValue>): void {
    this.set(change);
  }
}

export class FakeCamera implements CameraService {
  /** What the listing yields; a back and a front camera unless a test says otherwise. */
  cameras: CameraDescription[] = [
    { id: 'back', name: 'Back camera', lensDirection: 'back' },
    { id: 'front', name: 'Front camera', lensDirection: 'front' },
  ];
  /** When set, the listing fails with it. */
  listFailure: Error | undefined;
  /** Openings that fail, by camera id. */
  readonly openFailures = new Map<string, Error>();
  /** When true, each opening waits for its controller's `openingGate`. */
  holdOpenings = false;
  /** When true, each capture waits for its controller's `captureGate`. */
  holdCaptures = false;
  captureFailure: Error | undefined;
  zoomRange = { min: 1, max: 1 };
  /** What `previewUpright` says; as on the fake device's Android unless a test says otherwise. */
  upright = true;
  /** While set, the zoom range is answered only when it resolves. */
  zoomAnswers: Gate | undefined;
  pointsUnsupported = false;
  previewSize = { width: 1920, height: 1080 };
  readonly controllers: FakeCameraController[] = [];
  /** The most cameras that were opening or open at the same time. */
  mostActiveAtOnce = 0;
  private readonly active = new Set<FakeCameraController>();

  async availableCameras(): Promise<CameraDescription[]> {
    if (this.listFailure) throw this.listFailure;
    return [...this.cameras];
  }
  previewUpright(): boolean {
    return this.upright;
  }
  createController(camera: CameraDescription): FakeCameraController {
    const controller = new FakeCameraController(camera, this);
    this.controllers.push(controller);
    return controller;
  }
  /** The controller made last. */
  last(): FakeCameraController | undefined {
    return this.controllers.at(-1);
  }
  /** The cameras opening or open now. */
  activeControllers(): FakeCameraController[] {
    return [...this.active];
  }
  opened(controller: FakeCameraController): void {
    this.active.add(controller);
    this.mostActiveAtOnce = Math.max(this.mostActiveAtOnce, this.active.size);
  }
  closed(controller: FakeCameraController): void {
    this.active.delete(controller);
  }
}

export interface Fakes {
  navigation: FakeNavigation;
  toast: FakeToast;
  preferences: FakePreferences;
  reachability: FakeReachability;
  packageInfo: FakePackageInfo;
  device: FakeDevice;
  lifecycle: FakeLifecycle;
  urlLauncher: FakeUrlLauncher;
  permissions: FakePermissions;
  files: FakeFiles;
  holds: FakeHolds;
  album: FakeAlbum;
  camera: FakeCamera;
  wechat: FakeWeChat;
  analytics: FakeAnalytics;
  webView: FakeWebView;
  photoEncoder: FakePhotoEncoder;
  offline: FakeOfflineBuild;
  share: FakeShare;
  documents: FakeDocuments;
}

/**
 * Installs a fresh fake of every service and returns them. Services without a fake here
 * (SQLite) fail loudly until a test installs one.
 */
export function installFakes(overrides: Partial<Platform> = {}): Fakes {
  const fakes: Fakes = {
    navigation: new FakeNavigation(),
    toast: new FakeToast(),
    preferences: new FakePreferences(),
    reachability: new FakeReachability(),
    packageInfo: new FakePackageInfo(),
    device: new FakeDevice(),
    lifecycle: new FakeLifecycle(),
    urlLauncher: new FakeUrlLauncher(),
    permissions: new FakePermissions(),
    files: new FakeFiles(),
    holds: new FakeHolds(),
    album: new FakeAlbum(),
    camera: new FakeCamera(),
    wechat: new FakeWeChat(),
    analytics: new FakeAnalytics(),
    webView: new FakeWebView(),
    photoEncoder: new FakePhotoEncoder(),
    offline: new FakeOfflineBuild(),
    share: new FakeShare(),
    documents: new FakeDocuments(),
  };
  installPlatform({
    sqlite: unavailable<SqliteAccess>('sqlite'),
    ...fakes,
    ...overrides,
  });
  return fakes;
}

/**
 * SQLite over real files in `directory`, for tests of the database code; it runs in Node only
 * and is loaded on demand, so tests that never ask for it never load the native module.
 */
export async function nodeSqlite(directory: string): Promise<NodeSqliteAccess> {
  const { NodeSqliteAccess } = await import('./sqlite/node');
  return new NodeSqliteAccess(directory);
}

/** Settings of the right form for tests, pointing nowhere unless `overrides` say where. */
export function testAppConfig(overrides: Partial<AppConfig> = {}): AppConfig {
  return {
    baiduAiBaseUrl: 'http://127.0.0.1:1',
    baiduAiApiKey: 'a'.repeat(24),
    baiduAiSecretKey: 'b'.repeat(32),
    accountBaseUrl: 'http://127.0.0.1:1',
    wechatAppId: 'wx0',
    webPagesBaseUrl: 'http://127.0.0.1:1',
    serviceEmail: 'service@velmora.example',
    wechatBridge: 'none',
    ...overrides,
  };
}
