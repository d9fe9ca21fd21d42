/*
 * Drives the engine API against a real engine in Node, on short sound files generated for the run,
 * and checks both the results and the exact wire calls. The engine, its files and the two inputs
 * are built once and shared; the API, the call log and the hooks are made anew before each case. A
 * call passes from the API through a wrapping channel, which logs the method name, runs the before
 * hook, asks the engine and awaits the after hook before handing the answer back. A case can thus
 * break a call, or change storage just before the API looks at it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { encodeMp3File, musicLike, speechLike } from '../../tests/support/engine/fixtures';
import { createNodeFiles, type NodeFiles } from '../platform/files.node';
import type { ChannelValue, MethodChannel } from '../platform/channel';
import { newTestRoot } from '../../tests/support/nodePlatform';
import { createEngineApi, type EngineApi, type EngineStage, type MixRequest } from './api';
import { decodeInNode } from './decodeNode';
import type { Engine } from './engine';
import { createNodeEngine } from './node';
import { Method } from './protocol';

const SR = 44100;
let files: NodeFiles;
let dir: string;
let engine: Engine;
/** The wire calls the API made, in order. */
let calls: string[];
/** Called before each wire call: a test may make the channel fail or the made file vanish. */
let before: (method: string) => void;
/**
 * Awaited between the engine's answer and the API receiving it, so a file deleted here is already
 * gone when the API checks that it exists.
 */
let after: (method: string, answer: unknown) => Promise<void>;
/**
 * The job queue and its count live in the closure of createEngineApi, so a fresh API per case
 * starts idle.
 */
let api: EngineApi;

/**
 * With the 3 s voice these give a work of 1 + 3 + 1 = 5 s; a single hearing leaves the gap of 2 s
 * unused.
 */
const settings = { leadingDuration: 1, trailingDuration: 1, bgmVolume: 0.5, repeatTimes: 1, repeatGap: 2 };
/**
 * A function rather than a constant, because dir is not set until beforeAll has run. The overrides
 * are spread last, so they win over the defaults.
 */
const request = (over: Partial<MixRequest> = {}): MixRequest => ({
  voice: { path: `${dir}/v.mp3` },
  musicPath: `${dir}/m.mp3`,
  ...settings,
  ...over,
});
/**
 * Measures the decoded sound itself: 220500 sample frames at 44100 per second make 5 s.
 */
const seconds = async (path: string) => {
  const audio = await decodeInNode((await files.readFile(path)).slice().buffer);
  return audio.length / audio.sampleRate;
};

beforeAll(async () => {
  files = createNodeFiles(newTestRoot());
  engine = createNodeEngine({ files, workers: 0 });
  dir = await files.getApplicationSupportDirectory();
  await files.writeFile(`${dir}/v.mp3`, await encodeMp3File([speechLike(3, SR)]));
  await files.writeFile(`${dir}/m.mp3`, await encodeMp3File(musicLike(3, SR)));
});
afterAll(() => engine.dispose());

beforeEach(() => {
  calls = [];
  before = () => undefined;
  after = async () => undefined;
  const channel: MethodChannel = {
    async invokeMethod<T>(method: string, args?: ChannelValue): Promise<T> {
      calls.push(method);
      // Runs after the logging, so a call that this hook makes fail still shows in the list
      // although the engine does not receive it.
      before(method);
      const answer = await engine.channel.invokeMethod<T>(method, args);
      await after(method, answer);
      return answer;
    },
  };
  api = createEngineApi(() => ({ channel, events: engine.events, files }));
});

describe('the engine API over the Node engine', () => {
  it('makes a work from one self-contained call, the newest listener and the call seeing the progress', async () => {
    const seen: ChannelValue[] = [];
    api.listen(() => seen.push('old'));
    // a redraw listens anew, as the composition screen does
    api.listen((e) => seen.push(e));
    const stages: EngineStage[] = [];
    const progress: Array<[number, EngineStage]> = [];
    const made = await api.mix(request(), {
      onStage: (s) => stages.push(s),
      onProgress: (p, s) => progress.push([p, s]),
    });
    // On a failed result this expression is false, which toMatch rejects, so one line checks
    // success and path together.
    expect(made.ok && made.value).toMatch(/masterOutDirector\/.+\.mp3$/);
    expect(calls).toEqual([Method.dealMasterRadio, Method.dealBgm, Method.mixBgmMaster]);
    expect(stages).toEqual(['voice', 'music', 'mix']);
    // The engine sends bare numbers; the API adds the stage that is running.
    expect(progress.at(-1)).toEqual([100, 'mix']);
    expect(seen).not.toContain('old');
    expect(seen).toContain('MIX');
    // With no job running, a cancel still goes to the engine and must resolve. It comes after the
    // check of the calls, which it would otherwise lengthen.
    await expect(api.cancel()).resolves.toBeUndefined();
  });

  it('lays the work out by the settings the call carries', async () => {
    const short = await api.mix(request());
    const long = await api.mix(request({ leadingDuration: 3, trailingDuration: 2 }));
    if (!short.ok || !long.ok) throw new Error('no work');
    // 3 s of voice: 1 + 3 + 1 against 3 + 3 + 2
    expect(await seconds(short.value)).toBeCloseTo(5, 1);
    // One decimal place in toBeCloseTo allows a difference below 0.05 s.
    expect(await seconds(long.value)).toBeCloseTo(8, 1);
    const levelled = await api.levelVoice({
      voice: { parts: [`${dir}/v.mp3`, 0.5, `${dir}/v.mp3`] },
      repeatTimes: 2,
      repeatGap: 1,
    });
    if (!levelled.ok) throw new Error('no voice-only work');
    // (3 + 0.5 + 3) twice with 1 s between, no lead-in or tail
    expect(await seconds(levelled.value)).toBeCloseTo(14, 1);
  });

  // The jobs are functions because this table is built before the hooks set dir and api. The last
  // column counts wire calls: a refused voice stops after 1, so the music is not asked for, and
  // refused music in a mix stops after 2, before the mixing.
  it.each([
    ['a missing voice', () => api.mix(request({ voice: { path: `${dir}/none.mp3` } })), 'voiceUnreadable', 1],
    [
      'a voice of no file at all',
      () => api.levelVoice({ voice: { parts: [0.5] }, repeatTimes: 1, repeatGap: 0 }),
      'voiceUnreadable',
      1,
    ],
    ['missing music', () => api.mix(request({ musicPath: `${dir}/none.mp3` })), 'musicUnreadable', 2],
    ['music that is a folder', () => api.prepareMusic(dir), 'musicUnreadable', 1],
  ] as const)('names the reason for %s and stops there', async (_name, job, reason, wireCalls) => {
    expect(await job()).toEqual({ ok: false, reason });
    expect(calls).toHaveLength(wireCalls);
  });

  it('calls a made file that is not in storage a storage failure', async () => {
    // The engine answers a path, but its file is removed before the API looks for it. That has to
    // give "storage", while "failed" is the reason when there is no path at all.
    after = async (method, answer) => {
      if (method === Method.levelMasterRadio && typeof answer === 'string') await files.delete(answer);
    };
    expect(await api.levelVoice({ voice: { path: `${dir}/v.mp3` }, repeatTimes: 1, repeatGap: 0 })).toEqual({
      ok: false,
      reason: 'storage',
    });
  });
});

describe('one job on the engine at a time', () => {
  it('runs jobs whole in the order they were asked, past a failing one, busy until the last has ended', async () => {
    expect(api.busy()).toBe(false);
    const jobs = [
      api.mix(request()),
      api.mix(request({ voice: { path: `${dir}/none.mp3` } })),
      api.mix(request()),
    ];
    // A job is counted as soon as it is asked, before its first wire call, so the API is busy here
    // without any await.
    expect(api.busy()).toBe(true);
    const results = await Promise.all(jobs);
    expect(results.map((r) => (r.ok ? 'made' : r.reason))).toEqual(['made', 'voiceUnreadable', 'made']);
    const mix = [Method.dealMasterRadio, Method.dealBgm, Method.mixBgmMaster];
    // The failing job adds its one voice call between two full sets of three; calls of different
    // jobs do not interleave.
    expect(calls).toEqual([...mix, Method.dealMasterRadio, ...mix]);
    expect(api.busy()).toBe(false);
  });

  it('frees the engine after a job whose channel rejects', async () => {
    // Throwing here makes the channel reject, which reaches the caller as a rejection, not as a
    // failure result. The queue swallows it for the jobs behind, or they would fail as well.
    before = (method) => {
      if (method === Method.dealBgm) throw new Error('engine gone');
    };
    await expect(api.mix(request())).rejects.toThrow('engine gone');
    before = () => undefined;
    expect((await api.prepareVoice({ path: `${dir}/v.mp3` })).ok).toBe(true);
    expect(api.busy()).toBe(false);
  });

  it('answers busy at once to a job that may not wait', async () => {
    const first = api.mix(request());
    expect(await api.mix(request(), { ifIdle: true })).toEqual({ ok: false, reason: 'busy' });
    expect((await first).ok).toBe(true);
    expect(calls).toEqual([Method.dealMasterRadio, Method.dealBgm, Method.mixBgmMaster]);
  });
});

describe('cancelling', () => {
  it('ends a waiting job at once, without a call to the engine, and the one running as cancelled', async () => {
    const running = new AbortController();
    const waiting = new AbortController();
    // The 60 s tail makes the mix longer, so that it is still being made when the abort arrives.
    const first = api.mix(request({ trailingDuration: 60 }), {
      signal: running.signal,
      onStage: (stage) => {
        // onStage runs just before the stage's call is sent. Aborting directly here would put
        // cancelAllTask ahead of mixBgmMaster; the timer lets the mix call out first.
        if (stage === 'mix') setTimeout(() => running.abort(), 0);
      },
    });
    const second = api.mix(request(), { signal: waiting.signal });
    waiting.abort();
    expect(await second).toEqual({ ok: false, reason: 'cancelled' });
    expect(await first).toEqual({ ok: false, reason: 'cancelled' });
    // There is one cancelAllTask, from the running job. The waiting one has not taken the engine,
    // so its abort must not stop the work of another job.
    expect(calls).toEqual([
      Method.dealMasterRadio,
      Method.dealBgm,
      Method.mixBgmMaster,
      Method.cancelAllTask,
    ]);
    // the engine is free for the next job
    expect((await api.mix(request())).ok).toBe(true);
  });

  it('cancel() ends the running job and every waiting one', async () => {
    const jobs = [
      api.mix(request({ trailingDuration: 60 }), {
        onStage: (stage) => {
          // The music call still goes out after this cancel, as its stage has already begun. The
          // next step then finds the job aborted and ends it, so no mix call follows.
          if (stage === 'music') void api.cancel();
        },
      }),
      api.levelVoice({ voice: { path: `${dir}/v.mp3` }, repeatTimes: 1, repeatGap: 0 }),
    ];
    expect(await Promise.all(jobs)).toEqual([
      { ok: false, reason: 'cancelled' },
      { ok: false, reason: 'cancelled' },
    ]);
    expect(calls).not.toContain(Method.mixBgmMaster);
    expect(calls).not.toContain(Method.levelMasterRadio);
  });

  it('does not start a job whose signal is already aborted', async () => {
    // An aborted signal is noticed before the job is queued, so the engine is not touched.
    expect(await api.prepareVoice({ path: `${dir}/v.mp3` }, { signal: AbortSignal.abort() })).toEqual({
      ok: false,
      reason: 'cancelled',
    });
    expect(calls).toEqual([]);
  });
});
