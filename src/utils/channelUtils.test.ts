import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeEngine } from '../engine/node';
import type { Engine } from '../engine/engine';
import { encodeMp3File, musicLike, speechLike } from '../../tests/support/engine/fixtures';
import { setPlatform } from '../platform';
import type { ChannelValue } from '../platform/channel';
import { createNodePlatform } from '../../tests/support/nodePlatform';
import { Progress } from '../provider/progress';
import { ChannelUtils, handleEngineEvent, subscribeEngineEvents } from './channelUtils';

describe('handleEngineEvent', () => {
  it.each<[string, ChannelValue, number, number, number]>([
    // event, progress after, redraws, notifications
    ['an integer is stored', 37, 37, 1, 1],
    ['a stage text only redraws', 'MIX', 0, 1, 0],
    ['any other text only redraws', 'SOMETHING', 0, 1, 0],
    ['a float is not stored', 37.5, 0, 0, 0],
    ['null is not stored', null, 0, 0, 0],
  ])('%s', (_name, event, progressAfter, redraws, notified) => {
    const progress = new Progress();
    let redrawn = 0;
    let notes = 0;
    progress.subscribe(() => notes++);
    handleEngineEvent(event, progress, () => redrawn++);
    expect([progress.progress, redrawn, notes]).toEqual([progressAfter, redraws, notified]);
  });
});

describe('ChannelUtils over the engine', () => {
  let engine: Engine;
  let dir: string;

  beforeAll(async () => {
    const settings = { leadingDuration: 1, trailingDuration: 1, bgmVolume: 0.5 };
    const p = await createNodePlatform();
    engine = createNodeEngine({ files: p.files, settings: () => settings, workers: 0 });
    setPlatform({ ...p, channel: engine.channel, events: engine.events });
    dir = await p.files.getApplicationSupportDirectory();
    await p.files.writeFile(`${dir}/v.mp3`, await encodeMp3File([speechLike(3, 44100)]));
    await p.files.writeFile(`${dir}/m.mp3`, await encodeMp3File(musicLike(3, 44100)));
  });
  afterAll(() => engine.dispose());

  it('makes a mix through the four calls, with the newest subscriber seeing the progress', async () => {
    const progress = new Progress();
    const seen: ChannelValue[] = [];
    subscribeEngineEvents(() => seen.push('old'));
    // a redraw subscribes anew, as the composition screen does
    subscribeEngineEvents((e) => handleEngineEvent(e, progress, () => seen.push(e)));
    expect(await ChannelUtils.dealMasterMp3(`${dir}/v.mp3`)).toBe(true);
    expect(await ChannelUtils.dealBgm(`${dir}/nothing.mp3`)).toBe(false);
    expect(await ChannelUtils.mixBgmMaster()).toBeNull();
    expect(await ChannelUtils.dealBgm(`${dir}/m.mp3`)).toBe(true);
    const path = await ChannelUtils.mixBgmMaster();
    expect(path).toMatch(/masterOutDirector\/.+\.mp3$/);
    expect(await ChannelUtils.cancelAllTask()).toBe(true);
    expect(seen).not.toContain('old');
    expect(seen).toContain('MIX');
    expect(progress.progress).toBe(100);
  });
});
