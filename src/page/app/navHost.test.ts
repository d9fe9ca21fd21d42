import { describe, expect, it } from 'vitest';
import { createElement } from 'react';
import { navigator, setNavigatorHost } from '../../utils/navigator';
import { IonNavHost, type NavElement } from './navHost';

// Records what the host asks of <ion-nav>, which only exists in a browser.
function recordingNav() {
  const calls: string[] = [];
  const nav: NavElement = {
    async push() {
      calls.push('push');
      return true;
    },
    async pop() {
      calls.push('pop');
      return true;
    },
    async removeIndex(index) {
      calls.push(`removeIndex ${index}`);
      return true;
    },
    async setRoot() {
      calls.push('setRoot');
      return true;
    },
  };
  return { nav, calls };
}

const screen = () => createElement('div');

describe('IonNavHost', () => {
  it('resolves pushForResult with what the screen hands back, and undefined after a plain pop', async () => {
    const { nav, calls } = recordingNav();
    setNavigatorHost(new IonNavHost(nav));
    let close: ((r?: unknown) => void) | undefined;
    const picked = navigator.pushForResult<string>((done) => {
      close = done;
      return screen();
    });
    expect(navigator.depth()).toBe(2);
    close!('模板一');
    await expect(picked).resolves.toBe('模板一');
    const left = navigator.pushForResult<string>(screen);
    navigator.pop();
    await expect(left).resolves.toBeUndefined();
    expect(navigator.depth()).toBe(1);
    expect(calls).toEqual(['push', 'pop', 'push', 'pop']);
  });

  it('never pops the root, and a screen closed twice settles once', async () => {
    const { nav, calls } = recordingNav();
    const host = new IonNavHost(nav);
    setNavigatorHost(host);
    navigator.pop();
    expect(calls).toEqual([]);
    const results: unknown[] = [];
    let close: ((r?: unknown) => void) | undefined;
    host.push(
      (done) => {
        close = done;
        return screen();
      },
      (r) => results.push(r),
    );
    close!(1);
    close!(2);
    expect(results).toEqual([1]);
    expect(host.depth()).toBe(1);
  });

  it('closing a screen below the top removes it without disturbing the top', () => {
    const { nav, calls } = recordingNav();
    const host = new IonNavHost(nav);
    let closeLower: ((r?: unknown) => void) | undefined;
    host.push(
      (done) => {
        closeLower = done;
        return screen();
      },
      () => undefined,
    );
    host.push(screen, () => undefined);
    closeLower!();
    expect(calls).toEqual(['push', 'push', 'removeIndex 1']);
    expect(host.depth()).toBe(2);
  });

  it('replaceAll leaves one screen and settles every waiting push with undefined', async () => {
    const { nav, calls } = recordingNav();
    setNavigatorHost(new IonNavHost(nav));
    const a = navigator.pushForResult(screen);
    const b = navigator.pushForResult(screen);
    navigator.replaceAll(screen);
    await expect(Promise.all([a, b])).resolves.toEqual([undefined, undefined]);
    expect(navigator.depth()).toBe(1);
    expect(calls.at(-1)).toBe('setRoot');
    navigator.pop();
    expect(calls.at(-1)).toBe('setRoot');
  });
});
