// Checks what the user sees on the screen now: every control that can be touched is at least 44 by
// 44 px, and every piece of text keeps a contrast of at least 4.5:1 (WCAG) against what is painted
// behind it. Only what is on top counts: a page beneath another, or beneath a dialog, is not seen.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

export const MIN_TARGET_PX = 44;
export const MIN_CONTRAST = 4.5;
export const SHOTS_DIR = process.env.SHOTS_DIR ?? '/tmp/shots/first-b';

export interface Finding {
  kind: 'target' | 'contrast';
  what: string;
  detail: string;
}

/** Everything on the screen now that is too small to touch or too faint to read. */
export function findUnreadable(page: Page): Promise<Finding[]> {
  return page.evaluate(
    ({ minTarget, minContrast }) => {
      type RGBA = [number, number, number, number];
      const findings: Finding[] = [];

      const parse = (css: string): RGBA | undefined => {
        const m = css.match(/rgba?\(([^)]+)\)/);
        if (!m) return css === 'transparent' ? [0, 0, 0, 0] : undefined;
        const parts = m[1]
          .split(/[\s,/]+/)
          .filter(Boolean)
          .map(Number);
        return [parts[0], parts[1], parts[2], parts.length > 3 ? parts[3] : 1];
      };
      // Colours in other spaces (oklch, color(srgb …)) are turned into rgb by a canvas.
      const canvas = document.createElement('canvas').getContext('2d')!;
      const toRgba = (css: string): RGBA => {
        const direct = parse(css);
        if (direct) return direct;
        canvas.fillStyle = '#000';
        canvas.fillStyle = css;
        return parse(String(canvas.fillStyle)) ?? hexToRgba(String(canvas.fillStyle));
      };
      const hexToRgba = (hex: string): RGBA => {
        const h = hex.replace('#', '');
        return [parseInt(h.slice(0, 2), 16), parseInt(h.slice(2, 4), 16), parseInt(h.slice(4, 6), 16), 1];
      };
      /** `top` over `bottom`, both straight alpha. */
      const over = (top: RGBA, bottom: RGBA): RGBA => {
        const a = top[3] + bottom[3] * (1 - top[3]);
        if (a === 0) return [0, 0, 0, 0];
        const mix = (i: number) => (top[i] * top[3] + bottom[i] * bottom[3] * (1 - top[3])) / a;
        return [mix(0), mix(1), mix(2), a];
      };
      const luminance = ([r, g, b]: RGBA) => {
        const lin = (v: number) => {
          const c = v / 255;
          return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
        };
        return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
      };
      const contrast = (a: RGBA, b: RGBA) => {
        const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
        return (hi + 0.05) / (lo + 0.05);
      };

      /** The parent in the flattened tree: a slot's host side, or the shadow root's host. */
      const up = (el: Element): Element | null => {
        if (el.assignedSlot) return el.assignedSlot;
        if (el.parentElement) return el.parentElement;
        const root = el.parentNode;
        return root instanceof ShadowRoot ? root.host : null;
      };

      const ownBackground = (el: Element): RGBA => {
        const bg = toRgba(getComputedStyle(el).backgroundColor);
        if (bg[3] > 0 || !el.shadowRoot) return bg;
        // A component may paint its background on a layer inside its shadow tree (the toolbar's
        // background) that is no ancestor of the slotted text: take a layer that covers it.
        for (const layer of el.shadowRoot.children) {
          const s = getComputedStyle(layer);
          if (s.position !== 'absolute' && s.position !== 'fixed') continue;
          const r = layer.getBoundingClientRect();
          const host = el.getBoundingClientRect();
          if (r.width >= host.width - 1 && r.height >= host.height - 1) {
            const c = toRgba(s.backgroundColor);
            if (c[3] > 0) return c;
          }
        }
        return bg;
      };

      /** What is painted behind `el`: the backgrounds of it and its ancestors, composed. */
      const backgroundOf = (el: Element): RGBA => {
        const layers: RGBA[] = [];
        for (let e: Element | null = el; e; e = up(e)) {
          const bg = ownBackground(e);
          if (bg[3] > 0) layers.push(bg);
          if (bg[3] >= 1) break;
        }
        let result: RGBA = [255, 255, 255, 1];
        for (const layer of layers.reverse()) result = over(layer, result);
        return result;
      };

      /** The product of the opacities of `el` and its ancestors. */
      const opacityOf = (el: Element): number => {
        let o = 1;
        for (let e: Element | null = el; e; e = up(e)) o *= Number(getComputedStyle(e).opacity);
        return o;
      };

      const shown = (el: Element): boolean => {
        const s = getComputedStyle(el);
        if (s.visibility !== 'visible' || s.display === 'none') return false;
        if (el.closest('[hidden], .ion-page-hidden, .overlay-hidden, [aria-hidden="true"]')) return false;
        return opacityOf(el) > 0.01;
      };

      /** Whether the point of `rect` that the user would touch shows `el` (nothing lies over it). */
      const onTop = (el: Element, rect: DOMRect): boolean => {
        const x = Math.min(Math.max(rect.left + rect.width / 2, 0), innerWidth - 1);
        const y = Math.min(Math.max(rect.top + rect.height / 2, 0), innerHeight - 1);
        if (rect.bottom <= 0 || rect.top >= innerHeight || rect.right <= 0 || rect.left >= innerWidth)
          return false;
        const hit = document.elementFromPoint(x, y);
        if (!hit) return false;
        let host: Element = el;
        // A node inside a shadow tree is hit as its outermost host.
        for (let root = el.getRootNode(); root instanceof ShadowRoot; root = root.host.getRootNode())
          host = root.host;
        return hit === host || host.contains(hit) || hit.contains(host);
      };

      const describe = (el: Element): string => {
        const label = el.getAttribute('aria-label');
        const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 24);
        const cls = typeof el.className === 'string' && el.className ? `.${el.className.split(' ')[0]}` : '';
        return `<${el.tagName.toLowerCase()}${cls}> ${label ?? text}`;
      };

      const disabled = (el: Element): boolean =>
        el.matches(':disabled, [aria-disabled="true"], .button-disabled, .item-disabled, [disabled]') ||
        el.closest('[disabled], .button-disabled') !== null;

      // Controls: what takes a touch. Ionic's own controls are measured by their host element.
      const CONTROLS =
        'button, a[href], [role="button"], [role="link"], [role="tab"], [role="radio"], [role="checkbox"], ' +
        'input, textarea, select, ion-button, ion-item, ion-card, ion-segment-button, ion-range, ion-textarea, ' +
        'ion-checkbox, ion-toggle, [tabindex]:not([tabindex="-1"])';
      const all = (root: Document | ShadowRoot, selector: string): Element[] => {
        const found = [...root.querySelectorAll(selector)];
        for (const el of root.querySelectorAll('*'))
          if (el.shadowRoot) found.push(...all(el.shadowRoot, selector));
        return found;
      };
      const inIonicShadow = (el: Element) => {
        const root = el.getRootNode();
        return root instanceof ShadowRoot && root.host.tagName.startsWith('ION-');
      };
      for (const el of all(document, CONTROLS)) {
        // The native button inside an Ionic control is measured as the control itself.
        if (inIonicShadow(el)) continue;
        if ((el as HTMLElement).closest('ion-textarea') && el.tagName === 'TEXTAREA') continue;
        // An item or a card is a control when it draws itself as a button or a link.
        if (['ION-ITEM', 'ION-CARD'].includes(el.tagName) && !el.shadowRoot?.querySelector('button, a'))
          continue;
        if (!shown(el) || disabled(el)) continue;
        const rect = el.getBoundingClientRect();
        if (rect.width === 0 || rect.height === 0 || !onTop(el, rect)) continue;
        if (rect.width < minTarget - 0.5 || rect.height < minTarget - 0.5) {
          findings.push({
            kind: 'target',
            what: describe(el),
            detail: `${rect.width.toFixed(1)}×${rect.height.toFixed(1)} px`,
          });
        }
      }

      // Text: every text node (in the page and in open shadow trees) and every filled text field.
      // `el` is where the text sits in the page; `styled`, the element its colour and background
      // come from: the slot it is shown through when it is a host's direct child.
      const texts: { el: Element; styled: Element; rect: DOMRect; sample: string }[] = [];
      const walk = (root: Node) => {
        const it = document.createTreeWalker(root, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
        for (let n = it.nextNode(); n; n = it.nextNode()) {
          if (n instanceof Element) {
            if (n.shadowRoot) walk(n.shadowRoot);
            continue;
          }
          const content = (n.textContent ?? '').trim();
          const parent = n.parentElement;
          if (!content || !parent || ['SCRIPT', 'STYLE', 'TITLE', 'NOSCRIPT'].includes(parent.tagName))
            continue;
          const range = document.createRange();
          range.selectNodeContents(n);
          const rect = [...range.getClientRects()].find((r) => r.width > 0 && r.height > 0);
          const styled = (n as Text).assignedSlot ?? parent;
          if (rect) texts.push({ el: parent, styled, rect, sample: content.slice(0, 24) });
        }
      };
      walk(document.body);
      for (const field of all(document, 'textarea, input')) {
        const f = field as HTMLTextAreaElement | HTMLInputElement;
        if (f.value)
          texts.push({ el: f, styled: f, rect: f.getBoundingClientRect(), sample: f.value.slice(0, 24) });
      }

      const seen = new Set<string>();
      for (const { el, styled, rect, sample } of texts) {
        if (!shown(el) || disabled(el) || !onTop(el, rect)) continue;
        const style = getComputedStyle(styled);
        const bg = backgroundOf(styled);
        const fg = toRgba(style.color);
        const drawn = over([fg[0], fg[1], fg[2], fg[3] * opacityOf(styled)], bg);
        const ratio = contrast(drawn, bg);
        if (ratio < minContrast) {
          const key = `${sample}|${style.color}`;
          if (seen.has(key)) continue;
          seen.add(key);
          findings.push({
            kind: 'contrast',
            what: `"${sample}" in ${describe(el).split('>')[0]}>`,
            detail: `${ratio.toFixed(2)}:1 (${style.color} on rgb(${bg
              .slice(0, 3)
              .map((v) => Math.round(v))
              .join(', ')}))`,
          });
        }
      }
      return findings;
    },
    { minTarget: MIN_TARGET_PX, minContrast: MIN_CONTRAST },
  );
}

/** A screenshot of the screen now, named `<name>-<theme>.png`, for a person to look at. */
export async function shoot(page: Page, name: string, theme: string): Promise<string> {
  mkdirSync(SHOTS_DIR, { recursive: true });
  const file = path.join(SHOTS_DIR, `${name}-${theme}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** Formats findings one a line, so a failing check names each control and text. */
export function listFindings(findings: Finding[]): string[] {
  return findings.map((f) => `${f.kind}: ${f.what} — ${f.detail}`);
}
