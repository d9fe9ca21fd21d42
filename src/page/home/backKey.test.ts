import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeEngine } from '../../engine/node';
import type { Engine } from '../../engine/engine';
import type { ChannelValue, MethodChannel } from '../../platform/channel';
import { bootNodeApp } from '../../../tests/support/boot';
import { BackKeyRule, leaveApp, type BackDecision } from './backKey';

/** Presses at the given times (ms) and collects the decisions. */
function pressAt(times: number[]): BackDecision[] {
  let clock = 0;
  const rule = new BackKeyRule(() => clock);
  return times.map((t) => {
    clock = t;
    return rule.press();
  });
}

describe('BackKeyRule', () => {
  it.each([
    { case: 'a single press warns', times: [1000], expected: ['warn'] },
    { case: 'two presses 2.0 s apart leave', times: [1000, 3000], expected: ['warn', 'exit'] },
    { case: 'two presses 0.3 s apart leave', times: [1000, 1300], expected: ['warn', 'exit'] },
    { case: 'two presses 2.1 s apart warn twice', times: [1000, 3100], expected: ['warn', 'warn'] },
    // The late second press starts a new window of its own.
    { case: 'a late press restarts the window', times: [0, 2100, 4000], expected: ['warn', 'warn', 'exit'] },
    { case: 'a press at time zero counts as a press', times: [0, 1], expected: ['warn', 'exit'] },
  ])('$case', ({ times, expected }) => {
    expect(pressAt(times)).toEqual(expected);
  });
});

describe('leaveApp', () => {
  let engine: Engine;

  beforeAll(async () => {
    const { platform } = await bootNodeApp();
    engine = createNodeEngine({ files: platform.files, workers: 0 });
  });
  afterAll(() => engine.dispose());

  /** The real engine behind a channel that notes each call and each answer, in one timeline. */
  async function bootWithEngine(timeline: string[], channel?: MethodChannel) {
    const recording: MethodChannel = {
      async invokeMethod<T = ChannelValue>(method: string, args?: ChannelValue): Promise<T> {
        timeline.push(`call ${method}`);
        const answer = await (channel ?? engine.channel).invokeMethod<T>(method, args);
        timeline.push(`answer ${String(answer)}`);
        return answer;
      },
    };
    const booted = await bootNodeApp({ platform: { channel: recording, events: engine.events } });
    const exit = booted.platform.exit.exit.bind(booted.platform.exit);
    booted.platform.exit = {
      exit: (code) => {
        timeline.push(`exit ${code}`);
        return exit(code);
      },
    };
    return booted.platform;
  }

  it('cancels the engine work, waits for the answer, stops and frees the player, then exits with 0', async () => {
    const timeline: string[] = [];
    const platform = await bootWithEngine(timeline);
    const player = platform.newAudioPlayer();
    await leaveApp(player);
    expect(timeline).toEqual(['call Cancel_All_Task', 'answer true', 'exit 0']);
    expect(platform.playerCalls.map((c) => c.op)).toEqual(['stop', 'release']);
    expect(platform.exitCodes).toEqual([0]);
  });

  it.each([
    {
      case: 'an engine that fails',
      channel: { invokeMethod: () => Promise.reject(new Error('engine gone')) },
    },
    { case: 'an engine that never answers', channel: { invokeMethod: () => new Promise<never>(() => {}) } },
  ])('ends the app all the same with $case', async ({ channel }) => {
    const timeline: string[] = [];
    const platform = await bootWithEngine(timeline, channel as MethodChannel);
    const started = Date.now();
    await leaveApp(platform.newAudioPlayer(), 200);
    expect(Date.now() - started).toBeLessThan(2000);
    expect(timeline).toEqual(['call Cancel_All_Task', 'exit 0']);
    expect(platform.playerCalls.map((c) => c.op)).toEqual(['stop', 'release']);
  });
});
