// Test kit of the composition screen's operations: a device booted with the Node engine, a
// recording HomeContext and a recording overlay host. The services they talk to: ./services.
import type { Engine } from '../../src/engine/host';
import { createNodeEngine } from '../../src/engine/node';
import { audioEngine } from '../../src/engine/api';
import { platform } from '../../src/platform';
import type { AudioPlayer } from '../../src/platform/audioPlayer';
import type { ChannelValue, EventStream } from '../../src/platform/channel';
import { createNodeFiles } from '../../src/platform/files.node';
import { newTestRoot } from './nodePlatform';
import { stores } from '../../src/provider';
import { initRadioCfg } from '../../src/provider/radioCfg';
import { bootNodeApp, type BootedApp } from './boot';
import { initUUID } from '../../src/utils/globalData';
import { overlay, setOverlayHost, type OverlayState } from '../../src/utils/overlay';
import { sp } from '../../src/utils/spUtil';
import { LISTEN_LABEL, type HomeContext } from '../../src/page/home/homeContext';

export interface FakeHome extends HomeContext {
  text: string;
  label: string;
  /** Every label the operations set, in order. */
  labels: string[];
  unfocused: number;
  /** How each rating dialog was closed; one entry per dialog opened. */
  dialogs: Array<'ok' | 'dismissed'>;
  /** How the next dialogs close. */
  dialogAnswer: 'ok' | 'dismissed';
  busy: boolean;
  /** Every busy state the operations set, in order. */
  busyChanges: boolean[];
}

/** The screen as the operations see it: a text, a label, the player, a dialog closed at once. */
export function fakeHome(text: string, audioPlayer: AudioPlayer): FakeHome {
  const home: FakeHome = {
    text,
    label: LISTEN_LABEL,
    labels: [],
    unfocused: 0,
    dialogs: [],
    dialogAnswer: 'dismissed',
    busy: false,
    busyChanges: [],
    audioPlayer,
    // the booted app's, looked up when used: a test may boot after making its screen
    get cfg() {
      return stores().radioCfg;
    },
    get loginer() {
      return stores().loginer;
    },
    engine: audioEngine,
    get files() {
      return platform().files;
    },
    getText: () => home.text,
    unfocus: () => void home.unfocused++,
    getTestBtnText: () => home.label,
    setTestBtnText(label) {
      home.label = label;
      home.labels.push(label);
    },
    isBusy: () => home.busy,
    setBusy(busy) {
      home.busy = busy;
      home.busyChanges.push(busy);
    },
    showRatingDialog() {
      home.dialogs.push(home.dialogAnswer);
      return Promise.resolve(home.dialogAnswer);
    },
  };
  return home;
}

export interface OverlayLog {
  /** Every state the indicator slot took (null when hidden), in order. */
  states: Array<OverlayState | null>;
  toasts: string[];
  /** The texts shown with a mark of this kind. */
  texts(kind: OverlayState['kind']): string[];
}

export function recordOverlay(): OverlayLog {
  const log: OverlayLog = {
    states: [],
    toasts: [],
    texts: (kind) => log.states.filter((s) => s?.kind === kind).map((s) => s!.text),
  };
  setOverlayHost({
    setIndicator: (state) => log.states.push(state),
    toast: (text) => log.toasts.push(text),
  });
  return log;
}

export interface HomeApp {
  app: BootedApp;
  /** The Node engine, answering the app's channel; dispose it after the test. */
  engine: Engine;
  /** Methods the app sent to the engine, in order. */
  engineCalls: string[];
  /** Called with each engine event (a test may cancel a mix from here). */
  onEngineEvent: (event: ChannelValue) => void;
}

/**
 * A new device: the app booted under Node with the Node engine behind its channel (reading the
 * delays and volume from the settings as the device does), the composition state loaded with
 * 1-second delays so mixes stay small, and no overlay shown.
 */
export async function bootHome(): Promise<HomeApp> {
  const root = newTestRoot();
  const engine = createNodeEngine({
    files: createNodeFiles(root),
    workers: 2,
  });
  const channel = {
    invokeMethod<T>(method: string, args?: ChannelValue): Promise<T> {
      home.engineCalls.push(method);
      return engine.channel.invokeMethod<T>(method, args);
    },
  };
  // The test hears every event before the app does.
  const events: EventStream = {
    receiveBroadcastStream: (onEvent, onError) =>
      engine.events.receiveBroadcastStream((e) => {
        home.onEngineEvent(e);
        onEvent(e);
      }, onError),
  };
  const app = await bootNodeApp({ root, platform: { channel, events } });
  const home: HomeApp = { app, engine, engineCalls: [], onEngineEvent: () => undefined };
  initUUID();
  const cfg = app.stores.radioCfg;
  initRadioCfg(cfg, sp());
  await cfg.set({ leadingDuration: 1, trailingDuration: 1 });
  overlay.dismiss();
  return home;
}
