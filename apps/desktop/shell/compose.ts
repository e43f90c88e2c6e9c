/*
 * Builds the two start-up steps of the desktop shell, loadCapture and modules, which share state
 * held in one shellComposition call. loadCapture has to run first: it creates the local
 * transcription service and the audio services, and modules throws if the audio services are
 * missing. modules then builds the window, screen capture, hotkey, updater and IPC parts, mostly
 * as small closures that forward to the object doing the work. Objects that need releasing at the
 * end are put in ctx.disposables as they are created.
 */
import { createAudioServices, audioChannels, permissionChannels, type AudioServices } from "./audio/audioServices";
import { createCalendarService } from "./calendar/service";
import type { ShellContext } from "./context";
import { wireHotkeys } from "./keybinds/hotkeyActions";
import type { KeybindManager } from "./keybinds/KeybindManager";
import type { LocalSttService } from "./localStt/service";
import { LocalSttSession, type EngineLoaders } from "./localStt/session";
import { OllamaProbeService } from "./ollama/service";
import { lazyPhoneMirror, PhoneMirrorService } from "./phone-mirror/service";
import { LocalModelDownloadService, createWhisperDownloadProvider } from "./localModels/downloadService";
import { DEFAULT_LOCAL_WHISPER_MODEL, configureModelStorage, isModelCached, onModelPurged } from "./localModels/modelManager";
import { setMainCodeDir } from "./localModels/workerPathResolver";
import { configureInferenceRuntime } from "./localModels/inferenceRuntime";
import { modelHubSettings } from "./config/modelHub";
import { ScreenCapture } from "./screenCapture";
import { handleTakeScreenshot, screenCaptureHandlers } from "./screenshot";
import type { ShellModules, StartShellOptions } from "./startup";
import { initAutoUpdater, updaterHandlers, type Updater } from "./updater";
import { createWindowServices } from "./windows/windowServices";

/**
 * Puts the shell's modules together the same way on the real host and on the headless one.
 */
export interface CompositionOptions {
  /** The phone mirror's port; tests that run the whole shell give a free one instead of 47831. */
  phoneMirrorPort?: number;
  /** The Apple speech helper to run instead of the packaged one; only the headless host passes it. */
  appleSpeechHelperPath?: string;
  /** Replaces how the engine modules load (tests). */
  engines?: Partial<EngineLoaders>;
}

/**
 * Calling this builds nothing yet; the work starts when the returned functions are called with a
 * context. The audio and transcription services belong to this one call, so a second composition
 * gets its own pair. The model modules configured in createLocalStt are shared by both, and the
 * later configuration call is made on the same modules.
 */
export function shellComposition(options: CompositionOptions = {}): Pick<StartShellOptions, "loadCapture" | "modules"> {
  let audio: AudioServices | null = null;
  let localStt: LocalSttService | null = null;
  // The first call builds the service and later calls return that same one, whatever context they
  // pass. The audio services therefore feed PCM into the very session that the IPC table exposes,
  // and the configuration and disposables in createLocalStt are set up once per composition.
  const localSttFor = (ctx: ShellContext): LocalSttService => (localStt ??= createLocalStt(ctx, options));

  return {
    // The transcription service is made before the audio services because they take three of its
    // methods. Running this again would replace the audio services but keep the transcription
    // service.
    loadCapture: (ctx) => {
      const stt = localSttFor(ctx);
      audio = createAudioServices(ctx.host, {
        broadcast: (channel, payload) => ctx.broadcaster.broadcast(channel, payload),
        localStt: {
          // Arrow functions keep stt as the receiver; passing the bare methods would detach them
          // from it.
          feedLocalSttPcm: (channel, pcm, rate) => stt.feedLocalSttPcm(channel, pcm, rate),
          ensureLocalSttChannel: (channel) => stt.ensureLocalSttChannel(channel),
          stopLocalSttChannel: (channel) => stt.stopLocalSttChannel(channel),
        },
        log: ctx.log,
      });
    },
    modules: (ctx): ShellModules => {
      const { host, log } = ctx;
      if (!audio) throw new Error("the capture modules were not loaded");
      // The check above narrows audio only for code that runs right here. The closures below run
      // later, when TypeScript again treats the variable as possibly null, so they use this
      // constant.
      const a = audio;
      const w = createWindowServices(ctx);
      // Registered before anything else is built, so the window services are still released if a
      // later step here throws.
      ctx.disposables.add(w);
      const screen = new ScreenCapture({
        host,
        // Passed as a function so the status is asked for at the time of use, not fixed at
        // start-up.
        getScreenCaptureStatus: () => a.permissions.getMacScreenCaptureStatus(),
        log,
      });
      const shots = screenCaptureHandlers(screen);
      let updater: Updater | null = null;
      // Creates the updater on first use and hands back the same one afterwards. The menu, the
      // start-up call and the IPC handlers all go through here, so whichever comes first creates
      // it.
      const upd = () => (updater ??= initAutoUpdater({ host, log }));
      let hotkeys: KeybindManager | null = null;

      return {
        windows: {
          createWindow: () => w.windows.createWindow(),
          getMainWindow: () => w.windows.getMainWindow(),
          showMainWindow: () => w.windows.showMainWindow(),
          focusMainWindow: () => w.windows.focusMainWindow(),
          openDashboardPath: (route) => w.windows.openDashboardPath(route),
          closeSettingsWindow: () => w.windows.closeSettingsWindow(),
        },
        aux: {
          closeOverlayWindow: () => w.floating.closeOverlayWindow(),
          closePillWindow: () => w.floating.closePillWindow(),
          closeResizeToggle: () => w.resizeToggle.closeResizeToggle(),
        },
        compact: {
          initCompactOverlay: () => w.initCompactOverlay(),
          showCompactIfActive: () => w.compact.showCompactIfActive(),
          closeCompactWindow: () => w.compact.closeCompactWindow(),
        },
        capture: {
          stopMic: () => a.orchestrator.handleStopMic(),
          stopSystemThroughQueue: () => a.orchestrator.handleStopSystem(),
          stopSystemAudio: () => a.orchestrator.stopSystemAudio(),
          disableMicPreWarm: () => a.orchestrator.disableMicPreWarm(),
        },
        hotkeys: {
          // Until this has run, hotkeys is null, and dispose and restore below do nothing. The
          // data folder is resolved here, at wiring time, while other modules receive the dataDir
          // function itself.
          wireHotkeys: () => {
            hotkeys = wireHotkeys({
              host,
              dataDir: ctx.dataDir(),
              log,
              registry: ctx.registry,
              targets: {
                toggleMainVisibility: () => w.windows.toggleMainVisibility(),
                toggleOverlay: () => w.floating.toggleOverlayWindow(),
                moveOverlayBy: (dx, dy) => w.floating.moveOverlayBy(dx, dy),
                openDesktopSettings: () => w.windows.createOrShowSettingsWindow(),
                miniView: {
                  isInUse: () => w.compact.isCompactInUse(),
                  getWindow: () => w.compact.getCompactWindow(),
                  toggleStyle: () => void w.compact.toggleOverlayStyle(),
                },
                takeScreenshot: () => handleTakeScreenshot(screen, host, log),
              },
            });
          },
          dispose: () => hotkeys?.dispose(),
          restore: () => hotkeys?.registerGlobalShortcuts(),
        },
        updater: {
          initAutoUpdater: () => void upd(),
          // Reads the variable instead of calling upd(), so stopping a shell that never used the
          // updater does not create one.
          stopAutoUpdater: () => updater?.stop(),
          checkFromMenu: () => void upd().checkFromMenu(),
        },
        ipc: {
          audio: audioChannels(a),
          permissions: permissionChannels(a.permissions),
          windows: w.channels,
          compact: w.compactChannels,
          screen: {
            captureScreenshot: (o) => shots["desktop:capture-screenshot"](o),
            listCaptureSources: () => shots["desktop:list-capture-sources"](),
            listDisplays: () => shots["desktop:list-displays"](),
            captureAllDisplays: (o) => shots["desktop:capture-all-displays"](o),
            captureStitched: (o) => shots["desktop:capture-stitched"](o),
            // Unwraps the handler's result object, so callers get the bare available value.
            stitchAvailable: async () => (await shots["desktop:stitch-available"]()).available,
          },
          updater: {
            // The handler table is rebuilt per call, but around the one shared updater. Even a
            // status query creates the updater if none exists yet.
            getStatus: () => updaterHandlers(upd())["desktop:updater-status"](),
            check: () => updaterHandlers(upd())["desktop:updater-check"](),
            install: () => updaterHandlers(upd())["desktop:updater-install"](),
          },
          localStt: localSttFor(ctx),
          calendar: createCalendarService({ host, dataDir: ctx.dataDir, log }),
          phoneMirror: lazyPhoneMirror(() =>
            PhoneMirrorService.getInstance({ host, dataDir: ctx.dataDir, broadcaster: ctx.broadcaster, log, port: options.phoneMirrorPort }),
          ),
          ollama: new OllamaProbeService({ clock: host.clock }),
        },
      };
    },
  };
}

/** Local transcription, with the model modules pointed at this shell's folders. */
function createLocalStt(ctx: ShellContext, options: CompositionOptions): LocalSttService {
  const { host, log } = ctx;
  configureModelStorage({ dataDir: ctx.dataDir, log });
  setMainCodeDir(host.platform.bundleDir);
  LocalModelDownloadService.configureDefaults({ dataDir: ctx.dataDir, windows: () => host.windows.all(), clock: host.clock, log });
  let started = false;
  // The flag turns true once the session asks for the download service. Without it, disposal would
  // call getInstance() even in a run that never needed downloads.
  ctx.disposables.add({ dispose: () => started && LocalModelDownloadService.getInstance().dispose() });
  const platform = { platform: host.platform.platform, arch: host.platform.arch, osRelease: host.platform.osRelease };
  // the gate, load records, shared worker and preloader run on this shell's clock, log and folder
  configureInferenceRuntime({ clock: host.clock, log, dataDir: ctx.dataDir, platform });
  // The engine module is imported only when this loader is called, and it is given its host before
  // any of its functions are handed out.
  const appleSpeech: EngineLoaders["appleSpeech"] = async () => {
    const m = await import("./localStt/appleSpeech");
    // the engine's platform facts, locale, clock and log come from this host
    m.useAppleSpeechHost(host, log);
    return {
      executablePath: () => m.appleSpeechExecutablePath(),
      readLocales: (executable) => m.readAppleSpeechLocales(executable),
      create: (executable) => new m.AppleSpeechSTT(executable),
    };
  };
  // Built after the configuration calls above, so the model modules are set up before the session
  // can use them. Entries in options.engines are spread last and win: a test that passes its own
  // appleSpeech replaces the loader above, while one that passes another engine keeps it.
  const session = new LocalSttSession({
    broadcaster: ctx.broadcaster,
    log,
    platform: host.platform.platform,
    dataDir: ctx.dataDir,
    ...(options.appleSpeechHelperPath ? { appleSpeechHelperPath: options.appleSpeechHelperPath } : {}),
    engines: { appleSpeech, ...options.engines },
    downloads: {
      isDefaultModelCached: () => isModelCached(DEFAULT_LOCAL_WHISPER_MODEL),
      service: () => {
        started = true;
        return LocalModelDownloadService.getInstance();
      },
      // The hub address is worked out from the environment each time a provider is requested, and
      // goes to the worker as plain data.
      provider: () => createWhisperDownloadProvider({ platform, workerData: { hubUrl: modelHubSettings(host.platform.env).hubUrl } }),
    },
  });
  // a model an engine removed as corrupt comes back at once, as a missing one does at launch
  ctx.disposables.add({ dispose: onModelPurged((modelId) => session.downloadPurgedModel(modelId)) });
  return session;
}
